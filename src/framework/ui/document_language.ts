import type { Locale } from '../state';

/** Android: views take their language and direction from the system and the root's style; no document to mark. */
export function showDocumentLanguage(_locale: Locale | undefined, _rtl: boolean): void {}

/** Android: a text's language is the system's concern; nothing to mark. */
export function inLanguage(_language: string | undefined): object {
  return {};
}
