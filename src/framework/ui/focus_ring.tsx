import { forwardRef, useState, type ComponentRef } from 'react';
import { Pressable, type PressableProps, type ViewStyle } from 'react-native';

// The same ring as the preview's (public/index.html): a black band at the edge, a white band inside it, so one of
// them stands out whether the control is black or on the light page; inside the box, so no scroll view cuts it.
const ring: ViewStyle = {
  outlineStyle: 'solid',
  outlineWidth: 2,
  outlineColor: '#000000',
  outlineOffset: -2,
  boxShadow: 'inset 0 0 0 4px #FFFFFF',
};

/**
 * Android: a Pressable that shows the focus ring while it has focus. In touch mode no view takes focus, so this is
 * the keyboard's or the D-pad's focus only; the system's own highlight is a faint grey that a black button hides.
 */
export const FocusRingPressable = forwardRef<ComponentRef<typeof Pressable>, PressableProps>(
  function FocusRingPressable({ style, onFocus, onBlur, ...props }, ref) {
    const [focused, setFocused] = useState(false);
    return (
      <Pressable
        {...props}
        ref={ref}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        style={(state) => [typeof style === 'function' ? style(state) : style, focused && ring]}
      />
    );
  },
);
