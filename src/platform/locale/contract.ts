/** Notices that the device's preferred locales changed while the app runs. */
export interface LocaleNotices {
  /**
   * Calls `listener` with the device's primary locale tag ("tr-TR") on each change, as the device reports it:
   * always text, even when it cannot be read as a locale ("", "C"); the listener applies it all the same.
   */
  subscribe(listener: (primaryTag: string) => void): () => void;
}
