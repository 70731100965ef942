import { useCallback, useSyncExternalStore } from 'react';

/** Something that tells its listeners, with no arguments, that it changed. */
export interface ChangeNotifier {
  /** Calls `listener` after each change until the returned function is called. */
  subscribe(listener: () => void): () => void;
}

/** The listener set behind every ChangeNotifier of the app. */
export class Notifier implements ChangeNotifier {
  private readonly _listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Tells the listeners of the moment; one that subscribes while they are told waits for the next change. */
  notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Forgets every listener, for a source that is done. */
  clear(): void {
    this._listeners.clear();
  }
}

/**
 * What a component shows of `source`: `read()` now, and a render again whenever it gives something else after a
 * change. `read` must answer the same value (by `Object.is`) while nothing changed.
 */
export function useChangeNotifier<T>(source: ChangeNotifier, read: () => T): T {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  return useSyncExternalStore(subscribe, read);
}
