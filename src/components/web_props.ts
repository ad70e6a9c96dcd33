import { Platform, type TextStyle } from 'react-native';

// What only react-native-web reads, in one place; on Android and iOS each is empty.
const web = Platform.OS === 'web';

/**
 * The dir attribute. react-native-web resolves start/end and a text's direction from it, not
 * from CSS `direction` (which it drops from style sheets).
 */
export function webDir(direction: 'rtl' | 'ltr'): object {
  return web ? { dir: direction } : {};
}

/** For a field that draws its own focus mark: the browser's outline would double it. */
export const noWebOutline: TextStyle = web ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};
