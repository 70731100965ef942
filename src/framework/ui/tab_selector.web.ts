import { Notifier } from '../state/change_notifier';
import { TabSelectorBase } from './tab_selector_base';

/**
 * Where the pages are headed and how: at once (a finger's move, `durationMs` 0) or over `durationMs`. The browser
 * draws the move itself, so the position is a target rather than a value counted through every frame.
 */
class SlidePosition {
  private _value: number;
  private _durationMs = 0;
  private readonly _moves = new Notifier();

  constructor(value: number) {
    this._value = value;
  }

  get value(): number {
    return this._value;
  }

  get durationMs(): number {
    return this._durationMs;
  }

  moveTo(value: number, durationMs: number): void {
    this._value = value;
    this._durationMs = durationMs;
    this._moves.notify();
  }

  /** Hears of each move as it starts. */
  subscribe(listener: () => void): () => void {
    return this._moves.subscribe(listener);
  }

  clear(): void {
    this._moves.clear();
  }
}

/** The selector whose position the page view hands to the browser as a transition. */
export class TabSelector extends TabSelectorBase<SlidePosition> {
  readonly position = new SlidePosition(this.index);

  protected _glide(target: number): void {
    this.position.moveTo(target, this._durationMs);
  }

  protected _hold(position: number): void {
    this.position.moveTo(position, 0);
  }

  protected _release(): void {
    this.position.clear();
  }
}
