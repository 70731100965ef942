/** A locale as the lookup rule sees it: a language code and an optional country code. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** Locale name ("en_US") → key → display text, in insertion order. */
export type TranslationTableSet = Readonly<Record<string, Readonly<Record<string, string>>>>;

// Retired subtags with a single successor in the IANA language subtag registry.
const retiredLanguages: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  drh: 'khk',
  drw: 'prs',
  tnf: 'prs',
};
const retiredRegions: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

const tables = new Map<string, Readonly<Record<string, string>>>();
let current: Locale | undefined;
let fallback: Locale | undefined;

// Own entries only: a key such as "toString" or "__proto__" must not reach the object's prototype.
function entryOf(record: Readonly<Record<string, string>> | undefined, key: string): string | undefined {
  if (record === undefined || !Object.prototype.hasOwnProperty.call(record, key)) return undefined;
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

export function canonicalLocale(locale: Locale): Locale {
  const language = locale.languageCode.toLowerCase();
  const country = locale.countryCode?.toUpperCase();
  const canonical: Locale = { languageCode: entryOf(retiredLanguages, language) ?? language };
  if (!country) return canonical;
  return { ...canonical, countryCode: entryOf(retiredRegions, country) ?? country };
}

/** Reads a BCP 47 tag or a locale name ("tr-TR", "tr_TR", "zh-Hant-TW", "iw"); a script subtag is skipped. */
export function parseLocaleTag(tag: string): Locale | undefined {
  const parts = tag.trim().split(/[-_]/);
  const language = parts[0] ?? '';
  if (!/^[A-Za-z]{2,8}$/.test(language)) return undefined;
  const region = parts.slice(1).find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part));
  return region ? { languageCode: language, countryCode: region } : { languageCode: language };
}

/**
 * The locale a device-locale notice names, as reported: a tag that cannot be read still becomes the current
 * locale, as a language code no table holds, so the fallback's labels show instead of the previous locale's.
 */
export function reportedLocale(tag: string): Locale {
  return parseLocaleTag(tag) ?? { languageCode: tag };
}

/** Makes the device's primary locale, as the notice reports it, the current one. */
export function applyLocaleNotice(tag: string): void {
  setLocale(reportedLocale(tag));
}

export function addTranslationTables(set: TranslationTableSet): void {
  for (const [name, table] of Object.entries(set)) tables.set(name, table);
}

export function setLocale(locale: Locale): void {
  current = locale;
}

export function setFallbackLocale(locale: Locale): void {
  fallback = locale;
}

export function getLocale(): Locale | undefined {
  return current;
}

function fullName(locale: Locale): string | undefined {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : undefined;
}

function byFullName(locale: Locale, key: string): string | undefined {
  const name = fullName(locale);
  return name === undefined ? undefined : entryOf(tables.get(name), key);
}

function byLanguage(languageCode: string, key: string): string | undefined {
  let chosen: Readonly<Record<string, string>> | undefined;
  // A later table with the same language part wins.
  for (const [name, table] of tables) {
    if (name.split('_')[0] === languageCode) chosen = table;
  }
  return entryOf(chosen, key);
}

/** The text for a key by the current locale, then the fallback, with the language of the table that held it. */
function lookUp(key: string): { text: string; language: string } | undefined {
  if (!current) return undefined;
  const locale = canonicalLocale(current);
  const found = byFullName(locale, key) ?? byLanguage(locale.languageCode, key);
  if (found !== undefined) return { text: found, language: locale.languageCode };
  if (!fallback) return undefined;
  const fallbackLocale = canonicalLocale(fallback);
  const held = byFullName(fallbackLocale, key) ?? entryOf(tables.get(fallbackLocale.languageCode), key);
  return held === undefined ? undefined : { text: held, language: fallbackLocale.languageCode };
}

/** The display text for a key by the current locale, then the fallback; the key itself when nothing holds it. */
export function translate(key: string): string {
  return lookUp(key)?.text ?? key;
}

/**
 * The language of the text `translate(key)` gives: the current locale's when one of its tables holds the key, the
 * fallback's when that one does, undefined when the key itself is shown.
 */
export function translationLanguage(key: string): string | undefined {
  return lookUp(key)?.language;
}

const rightToLeft = new Set(['ar', 'fa', 'he', 'ps', 'ur']);

export function isRightToLeft(locale: Locale | undefined): boolean {
  return locale !== undefined && rightToLeft.has(canonicalLocale(locale).languageCode);
}

/** Forgets tables and locales; for tests that start a fresh process. */
export function resetTranslations(): void {
  tables.clear();
  current = undefined;
  fallback = undefined;
}
