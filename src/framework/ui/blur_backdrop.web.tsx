import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** CSS blurs whatever lies behind; the target needs nothing of its own. */
export function BlurTarget({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={style}>{children}</View>;
}

interface Props {
  radius: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function BlurBackdrop({ radius, style, children }: Props) {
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
