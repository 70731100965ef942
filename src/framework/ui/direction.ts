import { createContext, useContext } from 'react';
import { Platform, type TextStyle } from 'react-native';

/** Whether the app is laid out right to left; set by the root at each render. */
export const RightToLeftContext = createContext(false);

export function useRightToLeft(): boolean {
  return useContext(RightToLeftContext);
}

const rightAligned: TextStyle = { textAlign: 'right' };

/**
 * Text aligned to the start of the layout. Native text already follows the layout's direction; react-native-web
 * gives each text dir="auto", which follows its own English content, so there a right-to-left layout needs the
 * side spelled out. The text keeps its own direction, so its punctuation stays where English puts it.
 */
export function textStart(rtl: boolean): TextStyle | undefined {
  return rtl && Platform.OS === 'web' ? rightAligned : undefined;
}

/** The chevron that points to the end of the layout, where a row leads. */
export function chevronToEnd(rtl: boolean): 'chevron-left' | 'chevron-right' {
  return rtl ? 'chevron-left' : 'chevron-right';
}
