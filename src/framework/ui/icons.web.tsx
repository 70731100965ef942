import fontAwesomeFont from '../../../assets/fonts/FontAwesome.woff2';
import materialFont from '../../../assets/fonts/material.woff2';

import { fontAwesomeFamily, fontAwesomeGlyphs, iconSet, materialFamily, materialGlyphs } from './icons_base';

/**
 * Each font is a plain font face, cut to the glyphs drawn, that the browser fetches the first time a glyph needs
 * it, so neither expo-font nor expo-asset comes into the bundle; until it is there the browser keeps the glyph
 * invisible, as with any web font.
 */
function addFontFace(family: string, file: number | string) {
  if (typeof document !== 'undefined' && typeof FontFace === 'function') {
    document.fonts.add(new FontFace(family, `url(${JSON.stringify(String(file))}) format("woff2")`));
  }
}

addFontFace(materialFamily, materialFont);
addFontFace(fontAwesomeFamily, fontAwesomeFont);

export const MaterialIcons = iconSet(materialGlyphs, materialFamily);
export const FontAwesome = iconSet(fontAwesomeGlyphs, fontAwesomeFamily);
