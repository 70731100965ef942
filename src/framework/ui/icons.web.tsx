import fontAwesomeFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome.ttf';
import materialFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
import { Text } from 'react-native';

import {
  fontAwesomeFamily,
  fontAwesomeGlyphs,
  materialFamily,
  materialGlyphs,
  type IconProps,
} from './icons_base';

/**
 * A glyph of an icon font, drawn as the package's icons draw it. The font is a plain font face the browser fetches
 * the first time a glyph needs it, so neither expo-font nor expo-asset comes into the bundle; until it is there
 * the browser keeps the glyph invisible, as with any web font.
 */
function iconSet<Name extends string>(
  glyphs: Readonly<Record<Name, number>>,
  family: string,
  file: number | string,
) {
  if (typeof document !== 'undefined' && typeof FontFace === 'function') {
    document.fonts.add(new FontFace(family, `url(${JSON.stringify(String(file))})`));
  }
  return function Icon({ name, size = 12, color, style, ...props }: IconProps<Name>) {
    return (
      <Text
        selectable={false}
        {...props}
        style={[
          { fontSize: size, color },
          style,
          { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' },
        ]}
      >
        {String.fromCodePoint(glyphs[name])}
      </Text>
    );
  };
}

export const MaterialIcons = iconSet(materialGlyphs, materialFamily, materialFont);
export const FontAwesome = iconSet(fontAwesomeGlyphs, fontAwesomeFamily, fontAwesomeFont);
