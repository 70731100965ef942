import { BlurTargetView, BlurView } from 'expo-blur';
import { createContext, useContext, useRef, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

const TargetContext = createContext<RefObject<View | null> | undefined>(undefined);

/** The content that backdrops placed above it blur. */
export function BlurTarget({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const ref = useRef<View | null>(null);
  return (
    <TargetContext.Provider value={ref}>
      <BlurTargetView ref={ref} style={style}>
        {children}
      </BlurTargetView>
    </TargetContext.Provider>
  );
}

interface Props {
  /** Blur radius in logical pixels. */
  radius: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A box that blurs what lies behind it. */
export function BlurBackdrop({ radius, style, children }: Props) {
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
