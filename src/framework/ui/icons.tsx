import createIconSet from '@expo/vector-icons/createIconSet';
import fontAwesomeFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome.ttf';
import materialFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

import { fontAwesomeFamily, fontAwesomeGlyphs, materialFamily, materialGlyphs } from './icons_base';

// The package's own icon components over the same fonts, with maps of the drawn glyphs only. expo-font loads
// each font the first time one of its icons mounts.
export const MaterialIcons = createIconSet(materialGlyphs, materialFamily, materialFont);
export const FontAwesome = createIconSet(fontAwesomeGlyphs, fontAwesomeFamily, fontAwesomeFont);
