import { Notifier } from '../state/change_notifier';

/**
 * Whether the user asked for less motion. Read `enabled` when a move starts: under it, moves happen at once.
 * The platform's setting is first read when something asks, and followed for the app's life.
 */
export class ReducedMotion {
  private _enabled = false;
  private _watching = false;
  private readonly _changes = new Notifier();

  constructor(private readonly _watch: (set: (enabled: boolean) => void) => void) {}

  get enabled(): boolean {
    this._start();
    return this._enabled;
  }

  /** Hears of each change of the setting. */
  subscribe(listener: () => void): () => void {
    this._start();
    return this._changes.subscribe(listener);
  }

  private _start(): void {
    if (this._watching) return;
    this._watching = true;
    this._watch((enabled) => {
      if (enabled === this._enabled) return;
      this._enabled = enabled;
      this._changes.notify();
    });
  }
}
