/*
 * Checks the lookup chain of TextCatalogue and the key sets of the two shipped tables. The lookup
 * tests build a catalogue, set its locales, add tables and read one key, with each case stopping
 * at a different step of the chain. The last test reads the tables directly.
 */
import { describe, expect, it } from 'vitest';
import { enUS, zhCN } from './tables';
import { TextCatalogue, en_US, zh_CN, type Locale } from './TextCatalogue';

/**
 * Without a current locale the fallback stays unset too. Extra tables are spread last, so a new
 * name lands after zh_CN and en_US in insertion order, which the same-language step depends on.
 */
function catalogue(current?: Locale, extra: Record<string, Record<string, string>> = {}) {
  const texts = new TextCatalogue();
  if (current !== undefined) {
    texts.setCurrentLocale(current);
    texts.setFallbackLocale(en_US);
  }
  texts.addTables({ zh_CN: zhCN, en_US: enUS, ...extra });
  return texts;
}

describe('lookupText', () => {
  it.each([
    { locale: zh_CN, key: 'login.btn', text: '登录' },
    { locale: en_US, key: 'login.btn', text: 'Login' },
    { locale: en_US, key: 'btn.confirm', text: 'Yes' },
    { locale: en_US, key: 'btn.cancel', text: 'No' },
    { locale: en_US, key: 'schedule.default_meeting_topic', text: " 's meeting" },
    { locale: zh_CN, key: 'schedule.default_meeting_topic', text: ' 的会议' },
    { locale: zh_CN, key: 'no.such.key', text: 'no.such.key' },
    { locale: en_US, key: 'no.such.key', text: 'no.such.key' },
    // Same language: zh_TW has no table of its own and reads the Chinese one.
    { locale: { languageCode: 'zh', countryCode: 'TW' }, key: 'login.btn', text: '登录' },
    // Fallback: a French locale reads English.
    { locale: { languageCode: 'fr', countryCode: 'FR' }, key: 'login.btn', text: 'Login' },
  ])(
    'gives "$text" for $key in $locale.languageCode_$locale.countryCode',
    ({ locale, key, text }) => {
      expect(catalogue(locale).lookupText(key)).toBe(text);
    },
  );

  it('gives the key itself before any locale is current', () => {
    expect(catalogue().lookupText('login.btn')).toBe('login.btn');
  });

  it('replaces legacy language and country codes before naming the table', () => {
    // "iw" becomes "he" and "ZR" becomes "CD", so the full name he_CD matches. Were either code
    // left as it is, that first step would miss.
    const texts = catalogue(
      { languageCode: 'iw', countryCode: 'ZR' },
      { he_CD: { 'login.btn': 'legacy codes read' } },
    );
    expect(texts.lookupText('login.btn')).toBe('legacy codes read');
  });

  it('lets the later table of a language win in the same-language step', () => {
    // No zh_HK table exists, so the step takes the last zh table added, zh_SG, over zh_CN.
    const texts = catalogue(
      { languageCode: 'zh', countryCode: 'HK' },
      { zh_SG: { 'login.btn': 'later table' } },
    );
    expect(texts.lookupText('login.btn')).toBe('later table');
  });

  it('falls back to a table named by the fallback language alone', () => {
    // Built without the helper so that no en_US table is present: de_DE, de and en_US all miss
    // before "en" answers.
    const texts = new TextCatalogue();
    texts.setCurrentLocale({ languageCode: 'de', countryCode: 'DE' });
    texts.setFallbackLocale(en_US);
    texts.addTables({ en: { greeting: 'hello' } });
    expect(texts.lookupText('greeting')).toBe('hello');
  });

  it('holds the same 96 catalogue keys and the same additions in both tables', () => {
    const insecureOrigin = ['title.insecure_origin', 'message.insecure_origin'];
    const invitations = Object.keys(zhCN).filter((key) => /^(invite|scan)\./.test(key));
    expect(invitations).toHaveLength(17);
    const logExport = ['profile.export_logs', 'profile.log_summary'];
    const spokenNames = [
      'label.back',
      'label.history',
      'label.menu',
      'label.refresh',
      'label.show_password',
      'label.hide_password',
      'label.loading',
      'label.cancel',
      'label.done',
    ];
    const otherDevice = [
      'login.other_device.sign_out',
      'login.other_device.prompt',
      'login.other_device.wrong_password',
      'login.other_device.failed',
    ];
    const additions = [
      ...insecureOrigin,
      ...invitations,
      'btn.close',
      ...logExport,
      ...spokenNames,
      ...otherDevice,
    ];
    // The additions number 35 (2 + 17 + 1 + 2 + 9 + 4), so each table holds 131 keys. A new key
    // must join a group here or it breaks the count of 96.
    expect(Object.keys(zhCN).filter((key) => !additions.includes(key))).toHaveLength(96);
    // The count above can't notice an addition that is gone from the table; this line does.
    expect(Object.keys(zhCN)).toEqual(expect.arrayContaining(additions));
    // Array equality includes order, so both tables must list their keys in the same sequence.
    expect(Object.keys(enUS)).toEqual(Object.keys(zhCN));
  });
});
