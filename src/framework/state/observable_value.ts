import { Notifier, type ChangeNotifier } from './change_notifier';

interface ReadTracker {
  track(value: ObservableValue<unknown>): void;
}

const trackers: ReadTracker[] = [];

/** Runs `body` and collects every ObservableValue read during it (nested runs collect for themselves). */
export function collectReads<R>(body: () => R): { result: R; read: Set<ObservableValue<unknown>> } {
  const read = new Set<ObservableValue<unknown>>();
  trackers.push({ track: (value) => read.add(value) });
  try {
    return { result: body(), read };
  } finally {
    trackers.pop();
  }
}

/** One value of a fixed type that the reactive regions reading it follow. */
export class ObservableValue<T> implements ChangeNotifier {
  private _value: T;
  private _assigned = false;
  private readonly _changes = new Notifier();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    trackers[trackers.length - 1]?.track(this as ObservableValue<unknown>);
    return this._value;
  }

  set value(next: T) {
    // The first assignment always notifies, even when it equals the initial value.
    if (this._assigned && Object.is(next, this._value)) return;
    this._assigned = true;
    this._value = next;
    this._changes.notify();
  }

  /** The held value without making the caller a listener. */
  peek(): T {
    return this._value;
  }

  subscribe(listener: () => void): () => void {
    return this._changes.subscribe(listener);
  }

  get listenerCount(): number {
    return this._changes.listenerCount;
  }
}
