import type { TextStyle } from 'react-native';
import { isWeb } from '../platform';

// What only react-native-web reads, in one place; on Android and iOS each is empty.

/**
 * The dir attribute. react-native-web resolves start/end and a text's direction from it, not
 * from CSS `direction` (which it drops from style sheets).
 */
export function webDir(direction: 'rtl' | 'ltr'): object {
  return isWeb ? { dir: direction } : {};
}

/** For a field that draws its own focus mark: the browser's outline would double it. */
export const noWebOutline: TextStyle = isWeb ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};
