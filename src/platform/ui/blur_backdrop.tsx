import { BlurView } from 'expo-blur';
import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

interface Props {
  /** Blur radius in logical pixels. */
  radius: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A box that blurs what lies behind it. */
export function BlurBackdrop({ radius, style, children }: Props) {
  return (
    <BlurView
      // expo-blur's intensity runs 0..100; about five per pixel of radius matches a Gaussian blur of that radius.
      intensity={Math.min(100, radius * 5)}
      tint="light"
      experimentalBlurMethod="dimezisBlurView"
      style={[styles.clip, style]}
    >
      {children}
    </BlurView>
  );
}

const styles = StyleSheet.create({ clip: { overflow: 'hidden' } });
