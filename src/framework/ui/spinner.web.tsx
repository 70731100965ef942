import { Component, type ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { ringProps, spinnerTurnMs, type SpinnerProps } from './spinner_base';

/** An indeterminate circular progress spinner with a stroke of chosen width, turned by a CSS animation. */
export class Spinner extends Component<SpinnerProps> {
  override render(): ReactNode {
    const { style, ...ring } = ringProps(this.props);
    return <View {...ring} style={[style, styles.turn]} />;
  }
}

const styles = StyleSheet.create({
  turn: {
    animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
    animationDuration: `${spinnerTurnMs}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
