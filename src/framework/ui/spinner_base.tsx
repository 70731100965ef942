import type { ColorValue, ViewProps } from 'react-native';

export interface SpinnerProps {
  size: number;
  color: ColorValue;
  strokeWidth: number;
  /** What a screen reader says the wait is for; a progress bar without a name tells it nothing. */
  label?: string;
}

/** One full turn of the ring. */
export const spinnerTurnMs = 900;

/** The still ring, three quarters open; each platform turns it its own way. */
export function ringProps({ size, color, strokeWidth, label }: SpinnerProps) {
  return {
    testID: 'spinner',
    accessibilityRole: 'progressbar',
    accessibilityLabel: label,
    style: {
      width: size,
      height: size,
      borderRadius: size / 2,
      borderWidth: strokeWidth,
      borderColor: 'transparent',
      borderTopColor: color,
      borderRightColor: color,
    },
  } satisfies ViewProps;
}
