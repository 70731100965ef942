import { Notifier, type ChangeNotifier } from '../state/change_notifier';
import { reducedMotion } from './reduced_motion';

/**
 * A selector of one position out of a few; the page view and tab bar share one. What moves the pages is the
 * platform's own (`Position`); the selection rules are here.
 */
export abstract class TabSelectorBase<Position> implements ChangeNotifier {
  readonly length: number;
  /** The continuous page position: 0.5 is halfway between the first and the second page. */
  abstract readonly position: Position;
  protected readonly _durationMs: number;
  private _index: number;
  private _disposed = false;
  private readonly _changes = new Notifier();

  constructor(options: { length: number; initialIndex: number; durationMs?: number }) {
    if (!Number.isInteger(options.length) || options.length < 1)
      throw new Error('A tab selector needs positions');
    this.length = options.length;
    this._index = this._clamp(options.initialIndex);
    this._durationMs = options.durationMs ?? 300;
    // The platform may answer late; asked now, the answer is in by the first tap.
    void reducedMotion.enabled;
  }

  get index(): number {
    return this._index;
  }

  /**
   * Selects `index` and animates the pages there, or puts them there at once when the user asked for less motion;
   * listeners hear of a changed index at once.
   */
  animateTo(index: number): void {
    if (this._disposed) return;
    const target = this._clamp(index);
    const changed = target !== this._index;
    this._index = target;
    if (reducedMotion.enabled) this._hold(target);
    else this._glide(target);
    if (changed) this._changes.notify();
  }

  /** Follows a finger: moves the pages without selecting. */
  dragTo(position: number): void {
    if (this._disposed) return;
    this._hold(Math.min(this.length - 1, Math.max(0, position)));
  }

  /** Hears of a changed index. */
  subscribe(listener: () => void): () => void {
    return this._changes.subscribe(listener);
  }

  get listenerCount(): number {
    return this._changes.listenerCount;
  }

  dispose(): void {
    this._disposed = true;
    this._release();
    this._changes.clear();
  }

  /** Moves the pages to the whole position `target` over the selector's duration, eased out. */
  protected abstract _glide(target: number): void;
  /** Puts the pages at `position` at once, ending any move. */
  protected abstract _hold(position: number): void;
  /** Ends any move and forgets the position's listeners. */
  protected abstract _release(): void;

  private _clamp(index: number): number {
    const whole = Number.isFinite(index) ? Math.round(index) : 0;
    return Math.min(this.length - 1, Math.max(0, whole));
  }
}
