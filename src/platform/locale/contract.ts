/** Notices that the device's preferred locales changed while the app runs. */
export interface LocaleNotices {
  /** Calls `listener` with the device's primary locale tag ("tr-TR") on each change. */
  subscribe(listener: (primaryTag: string) => void): () => void;
}
