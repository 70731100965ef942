import { canonicalLocale, type Locale } from '../state';

/** The locale as a BCP 47 tag ("tr-TR", "he" for "iw"); empty, meaning unknown, for a tag that names no language. */
function languageTag(locale: Locale | undefined): string {
  if (!locale) return '';
  const { languageCode, countryCode } = canonicalLocale(locale);
  if (!/^[a-z]{2,8}$/.test(languageCode)) return '';
  return countryCode && /^([A-Z]{2}|\d{3})$/.test(countryCode)
    ? `${languageCode}-${countryCode}`
    : languageCode;
}

/**
 * The props that mark a text as written in `language` (a language code): a screen reader reads it with that
 * language's voice whatever the page's. Most of the app's texts are English in every locale.
 */
export function inLanguage(language: string | undefined): object {
  return language ? { lang: language } : {};
}

/**
 * The preview: the page's language and direction follow the locale shown, so screen readers pick the voice and
 * the browser lays out scroll bars and text without a direction of their own accordingly.
 */
export function showDocumentLanguage(locale: Locale | undefined, rtl: boolean): void {
  const root = document.documentElement;
  root.lang = languageTag(locale);
  root.dir = rtl ? 'rtl' : 'ltr';
}
