import { View, type ViewStyle } from 'react-native';

import type { BlurBackdropProps, BlurTargetProps } from './blur_backdrop_base';

/** CSS blurs whatever lies behind; the target needs nothing of its own. */
export function BlurTarget({ children, style }: BlurTargetProps) {
  return <View style={style}>{children}</View>;
}

export function BlurBackdrop({ radius, style, children }: BlurBackdropProps) {
  const filter = `blur(${radius}px)`;
  return (
    <View
      style={[
        style,
        { overflow: 'hidden' },
        { backdropFilter: filter, WebkitBackdropFilter: filter } as ViewStyle,
      ]}
    >
      {children}
    </View>
  );
}
