import { Text as NativeText, type TextProps, type TextStyle } from 'react-native';
import { isWeb } from '../platform';
import { colors, fonts } from '../theme';
import { webDir } from './web_props';

/**
 * Right to left, aligned to the start side. For the style props of Paper's own texts
 * (`labelStyle`, `titleStyle`), which would otherwise take Paper's left-to-right defaults.
 *
 * On web `writingDirection` becomes CSS `direction`, and `right` is the start of a
 * right-to-left line. Android and iOS read the direction from the layout (the screen's
 * `direction: 'rtl'`) and swap `left` and `right` under it, so there the start side is 'auto'.
 */
export const rtlText: TextStyle =
  isWeb ? { writingDirection: 'rtl', textAlign: 'right' } : { writingDirection: 'rtl', textAlign: 'auto' };

// react-native-web gives a text without a text parent dir="auto"; the page's direction is meant.
const rtlDir = webDir('rtl');

export interface AppTextProps extends TextProps {
  /** 'platform' keeps the system's type face (the search page); the default is the app's. */
  face?: 'app' | 'platform';
}

/**
 * The app's text: right to left and start-aligned on every platform, in the app's type face.
 * A style with `textAlign: 'center'` still centres; never pass 'left' or 'right', which
 * mean the end side on Android and iOS under a right-to-left layout.
 */
export function Text({ face = 'app', style, ...rest }: AppTextProps) {
  return <NativeText {...rtlDir} {...rest} style={[face === 'app' ? appFace : null, rtlText, style]} />;
}

const appFace: TextStyle = { ...fonts.regular, color: colors.black87 };
