import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
import type { ComponentProps } from 'react';
import { glyphMap } from './icon_glyphs';

export type IconName = keyof typeof glyphMap;

const GlyphIcon = createIconSet(glyphMap, 'material-community', font);

/**
 * An icon glyph, hidden from assistive technology: a private-use character means nothing read
 * aloud. Whatever it stands for is said by the control or the text around it.
 */
export function Icon(props: ComponentProps<typeof GlyphIcon>) {
  return <GlyphIcon aria-hidden {...props} />;
}

export const iconFont = { 'material-community': font };
