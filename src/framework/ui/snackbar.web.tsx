import type { ReactNode } from 'react';
import { View, type ViewStyle } from 'react-native';

import { snackbarHost, SnackbarHostBase, type BarHostProps, type BarProps } from './snackbar_base';

export { showSnackbar, snackbarState, type SnackbarNotice } from './snackbar_base';

const curves = {
  // Easing.out(Easing.circle), as the browser's curve.
  slide: 'cubic-bezier(0, 0.55, 0.45, 1)',
  // Animated.timing's own default, for the pull let go.
  letGo: 'ease-in-out',
};

/** The notice bar moved by CSS transitions: each move is a target, a duration and a curve. */
class SnackbarBar extends SnackbarHostBase {
  private _node: HTMLElement | null = null;
  private _travel = 0;
  // Where the bar goes: out of view (`_travel` above its place) or in place, and the finger's pull on top.
  private _out = true;
  private _pullPx = 0;
  private _durationMs = 0;
  private _curve = curves.slide;
  private _done: (() => void) | undefined;
  // The slide in of a bar not yet drawn: it starts once the bar is laid out at its start.
  private _entry: { durationMs: number; done: () => void } | undefined;

  private get _y(): number {
    return (this._out ? -this._travel : 0) + this._pullPx;
  }

  override componentDidUpdate(previous: BarHostProps): void {
    super.componentDidUpdate(previous);
    const node = this._node;
    const entry = this._entry;
    if (!node || !entry) return;
    // Measured now, before the first paint, the bar starts exactly its own height out of view; reading the layout
    // also makes the browser take that start as the transition's beginning.
    this._measure(node.getBoundingClientRect().height);
    this._entry = undefined;
    node.style.transform = `translateY(${this._y}px)`;
    node.getBoundingClientRect();
    this._move(false, entry.durationMs, curves.slide, entry.done);
  }

  protected _setTravel(travel: number): void {
    if (travel === this._travel) return;
    this._travel = travel;
    // A bar in place stays; one out of view or on its way out goes to the new spot.
    if (this._out && !this._entry) this.forceUpdate();
  }

  protected _reset(): void {
    this._out = true;
    this._pullPx = 0;
    this._durationMs = 0;
    this._done = undefined;
  }

  protected _slide(to: 0 | 1, durationMs: number, done: () => void): void {
    if (to === 1) this._entry = { durationMs, done };
    else this._move(true, durationMs, curves.slide, done);
  }

  protected _pull(dy: number): void {
    this._pullPx = dy;
    this._move(this._out, 0, this._curve);
  }

  protected _letGo(durationMs: number): void {
    this._pullPx = 0;
    this._move(this._out, durationMs, curves.letGo);
  }

  protected _stop(): void {
    this._entry = undefined;
    this._done = undefined;
  }

  /** Sends the bar to its next spot; `done` follows the end of the transition, or at once when nothing moves. */
  private _move(out: boolean, durationMs: number, curve: string, done?: () => void): void {
    const from = this._y;
    this._out = out;
    this._durationMs = durationMs;
    this._curve = curve;
    const still = from === this._y || durationMs === 0;
    this._done = still ? undefined : done;
    this.forceUpdate(still ? done : undefined);
  }

  private readonly _onMoved = (event: TransitionEvent): void => {
    if (event.target !== this._node || event.propertyName !== 'transform') return;
    const done = this._done;
    this._done = undefined;
    done?.();
  };

  private readonly _setNode = (node: unknown): void => {
    this._node?.removeEventListener('transitionend', this._onMoved);
    this._node = node instanceof HTMLElement ? node : null;
    this._node?.addEventListener('transitionend', this._onMoved);
  };

  protected _bar({ style, ...props }: BarProps, content: ReactNode): ReactNode {
    const motion = {
      transform: [{ translateY: this._y }],
      transitionProperty: 'transform',
      transitionDuration: `${this._durationMs}ms`,
      transitionTimingFunction: this._curve,
    } as ViewStyle;
    return (
      <View ref={this._setNode} {...props} style={[style, motion]}>
        {content}
      </View>
    );
  }
}

export const SnackbarHost = snackbarHost(SnackbarBar);
