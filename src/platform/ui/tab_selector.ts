import { Animated, Easing } from 'react-native';

import { Notifier, type ChangeNotifier } from '../state/change_notifier';

/** A selector of one position out of a few, animating between them; the page view and tab bar share one. */
export class TabSelector implements ChangeNotifier {
  readonly length: number;
  /** The continuous page position: 0.5 is halfway between the first and the second page. */
  readonly position: Animated.Value;
  private _index: number;
  private _disposed = false;
  private readonly _changes = new Notifier();
  private readonly _durationMs: number;

  constructor(options: { length: number; initialIndex: number; durationMs?: number }) {
    if (!Number.isInteger(options.length) || options.length < 1)
      throw new Error('A tab selector needs positions');
    this.length = options.length;
    this._index = this._clamp(options.initialIndex);
    this._durationMs = options.durationMs ?? 300;
    this.position = new Animated.Value(this._index);
  }

  get index(): number {
    return this._index;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Selects `index` and animates the pages there; listeners hear of a changed index at once. */
  animateTo(index: number): void {
    if (this._disposed) return;
    const target = this._clamp(index);
    const changed = target !== this._index;
    this._index = target;
    Animated.timing(this.position, {
      toValue: target,
      duration: this._durationMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
    if (changed) this._changes.notify();
  }

  /** Follows a finger: moves the pages without selecting. */
  dragTo(position: number): void {
    if (this._disposed) return;
    this.position.stopAnimation();
    this.position.setValue(Math.min(this.length - 1, Math.max(0, position)));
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
    this.position.stopAnimation();
    this.position.removeAllListeners();
    this._changes.clear();
  }

  private _clamp(index: number): number {
    const whole = Number.isFinite(index) ? Math.round(index) : 0;
    return Math.min(this.length - 1, Math.max(0, whole));
  }
}
