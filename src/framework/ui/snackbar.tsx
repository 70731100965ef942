/*
 * Draws the notice bar at a vertical offset computed from three animated values: how far it is
 * shown, its travel distance and the finger's pull. The hooks for the base class only set, animate
 * or stop these values, so a mounted bar follows without a new render.
 */
import type { ReactNode } from 'react';
import { Animated, Easing } from 'react-native';

import { snackbarHost, SnackbarHostBase, type BarProps } from './snackbar_base';

export { showSnackbar, snackbarState, type SnackbarNotice } from './snackbar_base';

/** The notice bar moved by animated values. */
class SnackbarBar extends SnackbarHostBase {
  // 0 is wholly out of view, 1 in place.
  private readonly _shown = new Animated.Value(0);
  private readonly _travel = new Animated.Value(0);
  // The finger's pull upwards, never below 0.
  private readonly _drag = new Animated.Value(0);
  /**
   * With a travel of 80, shown at 0.5 and a pull of -10 give (0.5 - 1) * 80 - 10 = -50.
   */
  private readonly _offset = Animated.add(
    Animated.multiply(Animated.subtract(this._shown, 1), this._travel),
    this._drag,
  );

  protected _setTravel(travel: number): void {
    this._travel.setValue(travel);
  }

  protected _reset(): void {
    this._shown.setValue(0);
    this._drag.setValue(0);
  }

  protected _slide(to: 0 | 1, durationMs: number, done: () => void): void {
    if (durationMs === 0) {
      this._shown.stopAnimation();
      this._shown.setValue(to);
      done();
      return;
    }
    // A slide cut short, by _stop or by a newer slide, calls done too, not just one that arrives.
    Animated.timing(this._shown, {
      toValue: to,
      duration: durationMs,
      easing: Easing.out(Easing.circle),
      useNativeDriver: false,
    }).start(done);
  }

  protected _pull(dy: number): void {
    this._drag.setValue(dy);
  }

  protected _letGo(durationMs: number): void {
    if (durationMs === 0) {
      this._drag.stopAnimation();
      this._drag.setValue(0);
      return;
    }
    // This moves the same transform as the slide, so both must use the same driver.
    Animated.timing(this._drag, { toValue: 0, duration: durationMs, useNativeDriver: false }).start();
  }

  protected _stop(): void {
    this._shown.stopAnimation();
    this._drag.stopAnimation();
  }

  protected _bar({ style, ...props }: BarProps, content: ReactNode): ReactNode {
    return (
      <Animated.View {...props} style={[style, { transform: [{ translateY: this._offset }] }]}>
        {content}
      </Animated.View>
    );
  }
}

export const SnackbarHost = snackbarHost(SnackbarBar);
