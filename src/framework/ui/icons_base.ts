import { createElement } from 'react';
import { Text, type ColorValue, type TextProps } from 'react-native';

/**
 * The glyphs the screens draw, with their code points in the icon fonts @expo/vector-icons ships. The package's
 * own maps name thousands of glyphs, and a bundle would carry them all; test/framework/icons.test.tsx keeps these in step
 * with them. `npm run fonts` cuts the fonts in assets/fonts/ to these glyphs: run it after a change here.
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

/** The package's family names: the fonts register and are looked up under these, and their subsets are named so. */
export const materialFamily = 'material';
export const fontAwesomeFamily = 'FontAwesome';

export interface IconProps<Name extends string> extends TextProps {
  name: Name;
  size?: number;
  color?: ColorValue;
}

/** A glyph of an icon font, drawn as the package's icons draw it. */
export function iconSet<Name extends string>(glyphs: Readonly<Record<Name, number>>, family: string) {
  return function Icon({ name, size = 12, color, style, ...props }: IconProps<Name>) {
    return createElement(
      Text,
      {
        selectable: false,
        ...props,
        style: [
          { fontSize: size, color },
          style,
          { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' },
        ],
      },
      String.fromCodePoint(glyphs[name]),
    );
  };
}
