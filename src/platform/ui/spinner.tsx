import { Component, type ReactNode } from 'react';
import { Animated, Easing, Platform, type ColorValue } from 'react-native';

interface Props {
  size: number;
  color: ColorValue;
  strokeWidth: number;
  /** What a screen reader says the wait is for; a progress bar without a name tells it nothing. */
  label?: string;
}

/** An indeterminate circular progress spinner with a stroke of chosen width. */
export class Spinner extends Component<Props> {
  private readonly _turn = new Animated.Value(0);
  private readonly _loop = Animated.loop(
    Animated.timing(this._turn, {
      toValue: 1,
      duration: 900,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    }),
  );

  override componentDidMount(): void {
    this._loop.start();
  }

  override componentWillUnmount(): void {
    this._loop.stop();
  }

  override render(): ReactNode {
    const { size, color, strokeWidth, label } = this.props;
    const rotate = this._turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
    return (
      <Animated.View
        testID="spinner"
        accessibilityRole="progressbar"
        accessibilityLabel={label}
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: strokeWidth,
          borderColor: 'transparent',
          borderTopColor: color,
          borderRightColor: color,
          transform: [{ rotate }],
        }}
      />
    );
  }
}
