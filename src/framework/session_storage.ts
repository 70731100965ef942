type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The tab's session storage as the app uses it. A browser may refuse it at any call (storage turned off, a
 * sandboxed frame, a full quota) and a phone has none: a refused read answers nothing and a refused write is
 * dropped, so a caller never needs a guard of its own.
 */
export interface SessionStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** A session store over `storage`, which is looked up at each call since reaching it can throw too. */
export function guardedStorage(storage: () => StorageLike | undefined): SessionStore {
  return {
    get(key) {
      try {
        return storage()?.getItem(key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      try {
        storage()?.setItem(key, value);
      } catch {
        // Refused: the value lasts as long as the page.
      }
    },
    remove(key) {
      try {
        storage()?.removeItem(key);
      } catch {
        // Refused: nothing was kept either.
      }
    },
  };
}

export const sessionStore: SessionStore = guardedStorage(() => globalThis.sessionStorage);
