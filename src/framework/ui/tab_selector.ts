/*
 * Moves the page position with an animation for a selection and in one step for a hold, as the
 * base class's rules call for.
 */
import { Animated, Easing } from 'react-native';

import { TabSelectorBase } from './tab_selector_base';

/** The selector whose position is an animated value the pages are bound to. */
export class TabSelector extends TabSelectorBase<Animated.Value> {
  /**
   * The base constructor has run before this initializer, so the index read here is already
   * rounded and clamped.
   */
  readonly position = new Animated.Value(this.index);

  protected _glide(target: number): void {
    Animated.timing(this.position, {
      toValue: target,
      duration: this._durationMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }

  protected _hold(position: number): void {
    this.position.stopAnimation();
    this.position.setValue(position);
  }

  protected _release(): void {
    this.position.stopAnimation();
    this.position.removeAllListeners();
  }
}
