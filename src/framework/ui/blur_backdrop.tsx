import { BlurTargetView, BlurView } from 'expo-blur';
import { createContext, useContext, useRef, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import type { BlurBackdropProps, BlurTargetProps } from './blur_backdrop_base';

const TargetContext = createContext<RefObject<View | null> | undefined>(undefined);

/** The content that backdrops placed above it blur. */
export function BlurTarget({ children, style }: BlurTargetProps) {
  const ref = useRef<View | null>(null);
  return (
    <TargetContext.Provider value={ref}>
      <BlurTargetView ref={ref} style={style}>
        {children}
      </BlurTargetView>
    </TargetContext.Provider>
  );
}

/** A box that blurs what lies behind it. */
export function BlurBackdrop({ radius, style, children }: BlurBackdropProps) {
  const target = useContext(TargetContext);
  return (
    <BlurView
      // expo-blur's intensity runs 0..100; about five per pixel of radius matches a Gaussian blur of that radius.
      intensity={Math.min(100, radius * 5)}
      tint="light"
      {...(target ? { blurTarget: target, blurMethod: 'dimezisBlurView' as const } : {})}
      style={[styles.clip, style]}
    >
      {children}
    </BlurView>
  );
}

const styles = StyleSheet.create({ clip: { overflow: 'hidden' } });
