import { fontAwesomeFamily, fontAwesomeGlyphs, iconSet, materialFamily, materialGlyphs } from './icons_base';

// The fonts are built into the APK (app.json's expo-font entry copies them to its assets/fonts), where Android
// finds each by its family name alone: nothing loads at run time, and expo-font stays out of the bundle.
export const MaterialIcons = iconSet(materialGlyphs, materialFamily);
export const FontAwesome = iconSet(fontAwesomeGlyphs, fontAwesomeFamily);
