import { enUS, zhCN } from './tables';
import {
  canonicalLanguage,
  en_US,
  localeFromTag,
  TextCatalogue,
  zh_CN,
  type Locale,
} from './TextCatalogue';

/** The locale that the shell starts in on a device with this locale tag: Chinese or English. */
export function startLocale(deviceLocaleTag: string): Locale {
  return canonicalLanguage(localeFromTag(deviceLocaleTag).languageCode) === 'zh' ? zh_CN : en_US;
}

/**
 * The texts that the shell will show on this device once it is built, read from a catalogue of
 * their own: the shared catalogue stays without a locale, so every lookup made before the shell
 * is built still gives its key. Only the hidden first screen drawn during the start delay uses it.
 */
export function shellTexts(deviceLocaleTag: string): (key: string) => string {
  const catalogue = new TextCatalogue();
  catalogue.setCurrentLocale(startLocale(deviceLocaleTag));
  catalogue.setFallbackLocale(en_US);
  catalogue.addTables({ zh_CN: zhCN, en_US: enUS });
  return (key) => catalogue.lookupText(key);
}
