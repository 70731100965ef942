import type { ColorValue, TextProps } from 'react-native';

/**
 * The glyphs the screens draw, with their code points in the icon fonts @expo/vector-icons ships. The package's
 * own maps name thousands of glyphs, and a bundle would carry them all; test/framework/icons.test.tsx keeps these in step
 * with them.
 */
export const materialGlyphs = {
  home: 0xe88a,
  settings: 0xe8b8,
  share: 0xe80d,
  'chat-bubble': 0xe0ca,
  'chevron-left': 0xe5cb,
  'chevron-right': 0xe5cc,
} as const;

export const fontAwesomeGlyphs = { whatsapp: 0xf232 } as const;

/** The package's family names: the fonts register and are looked up under these. */
export const materialFamily = 'material';
export const fontAwesomeFamily = 'FontAwesome';

export interface IconProps<Name extends string> extends TextProps {
  name: Name;
  size?: number;
  color?: ColorValue;
}
