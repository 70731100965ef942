import { journal } from '../../framework/journal';
import type { LocaleNotices } from './contract';

/** The preview: the browser's `languagechange` event, plus a test's `change(tag)` on the same path. */
export class BrowserLocaleNotices implements LocaleNotices {
  private readonly _listeners = new Set<(tag: string) => void>();

  constructor() {
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      // A browser that names no language still reports a change: as empty text, which no table matches.
      window.addEventListener('languagechange', () =>
        this._emit(navigator.languages?.[0] ?? navigator.language ?? ''),
      );
    }
  }

  subscribe(listener: (tag: string) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Acts as if the device language became `tag`. */
  change(tag: string): void {
    this._emit(tag);
  }

  private _emit(tag: string): void {
    journal.record('locale', 'change', tag);
    for (const listener of [...this._listeners]) listener(tag);
  }
}
