import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
import { glyphMap } from './icon_glyphs';

export type IconName = keyof typeof glyphMap;

export const Icon = createIconSet(glyphMap, 'material-community', font);
export const iconFont = { 'material-community': font };
