import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The content that backdrops placed above it blur. */
export interface BlurTargetProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** A box that blurs what lies behind it. */
export interface BlurBackdropProps {
  /** Blur radius in logical pixels. */
  radius: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}
