import { Pressable } from 'react-native';

/** The preview: the page's own :focus-visible rule (public/index.html) draws the ring on every control. */
export const FocusRingPressable = Pressable;
