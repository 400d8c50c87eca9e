/**
 * Text lookup by dotted key. The chain: the locale's full table name, then the latest table of
 * the same language, then the fallback locale's full name, then its language alone, then the key.
 */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export const zh_CN: Locale = { languageCode: 'zh', countryCode: 'CN' };
export const en_US: Locale = { languageCode: 'en', countryCode: 'US' };

const LEGACY_COUNTRIES: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** The platform's legacy language codes and their current forms; none of them reads as zh or en. */
const LEGACY_LANGUAGES: Readonly<Record<string, string>> = {
  iw: 'he',
  ji: 'yi',
  in: 'id',
};

/**
 * The language code by the platform's locale rules, so legacy codes such as "iw" read as "he".
 * Only those codes are replaced: a wider canonicaliser would turn "cmn" into "zh".
 */
export function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return LEGACY_LANGUAGES[lower] ?? lower;
}

function canonicalCountry(code: string): string {
  const upper = code.toUpperCase();
  return LEGACY_COUNTRIES[upper] ?? upper;
}

/** The table name of a locale: language, "_", country, with legacy codes replaced. */
export function tableName(locale: Locale): string {
  return `${canonicalLanguage(locale.languageCode)}_${canonicalCountry(locale.countryCode)}`;
}

/** Reads a BCP 47 tag such as "zh-Hant-TW" or "fr_FR" as a language and country. */
export function localeFromTag(tag: string): Locale {
  const parts = tag.replace(/_/g, '-').split('-');
  const languageCode = parts[0] ?? '';
  const countryCode = parts.slice(1).find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part)) ?? '';
  return { languageCode, countryCode };
}

export class TextCatalogue {
  private readonly tables = new Map<string, Readonly<Record<string, string>>>();
  private current: Locale | undefined;
  private fallback: Locale | undefined;

  /** Adds tables by name; a later table of the same language wins in the same-language step. */
  addTables(tables: Readonly<Record<string, Readonly<Record<string, string>>>>): void {
    for (const [name, table] of Object.entries(tables)) this.tables.set(name, table);
  }

  setCurrentLocale(locale: Locale): void {
    this.current = locale;
  }

  setFallbackLocale(locale: Locale): void {
    this.fallback = locale;
  }

  get currentLocale(): Locale | undefined {
    return this.current;
  }

  /** The text of the key in the current locale; the key itself when no table has it. */
  lookupText(key: string): string {
    const current = this.current;
    if (current === undefined) return key;
    const full = this.textIn(tableName(current), key);
    if (full !== undefined) return full;
    const sameLanguage = this.latestTableOfLanguage(canonicalLanguage(current.languageCode));
    if (sameLanguage !== undefined && Object.hasOwn(sameLanguage, key))
      return sameLanguage[key] as string;
    const fallback = this.fallback;
    if (fallback === undefined) return key;
    return (
      this.textIn(tableName(fallback), key) ??
      this.textIn(canonicalLanguage(fallback.languageCode), key) ??
      key
    );
  }

  private textIn(name: string, key: string): string | undefined {
    const table = this.tables.get(name);
    return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
  }

  private latestTableOfLanguage(language: string): Readonly<Record<string, string>> | undefined {
    let latest: Readonly<Record<string, string>> | undefined;
    for (const [name, table] of this.tables) {
      if (name.split('_')[0] === language) latest = table;
    }
    return latest;
  }
}
