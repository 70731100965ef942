/*
 * Turns the ring from ringProps by looping one animated value from 0 to 1, started on mount and
 * stopped on unmount.
 */
import { Component, type ReactNode } from 'react';
import { Animated, Easing } from 'react-native';

import { ringProps, spinnerTurnMs, type SpinnerProps } from './spinner_base';

/** An indeterminate circular progress spinner with a stroke of chosen width, turned on the native driver. */
export class Spinner extends Component<SpinnerProps> {
  private readonly _turn = new Animated.Value(0);
  private readonly _loop = Animated.loop(
    Animated.timing(this._turn, {
      toValue: 1,
      duration: spinnerTurnMs,
      easing: Easing.linear,
      useNativeDriver: true,
    }),
  );

  override componentDidMount(): void {
    this._loop.start();
  }

  override componentWillUnmount(): void {
    this._loop.stop();
  }

  override render(): ReactNode {
    const { style, ...ring } = ringProps(this.props);
    // A value of 0.5 gives 180deg. The two ends, 0deg and 360deg, look the same, so the loop
    // starts over without a visible jump.
    const rotate = this._turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
    return <Animated.View {...ring} style={[style, { transform: [{ rotate }] }]} />;
  }
}
