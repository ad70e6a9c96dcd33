import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { isWeb } from '../platform';
import { colors } from '../theme';

/** The widest the app is drawn in a browser window; phones are narrower. */
export const COLUMN_MAX_WIDTH = 480;

/** The width the pages are laid out in: the window's, or the centred column's in a wide browser. */
export function usePageWidth(): number {
  return pageWidthOf(useWindowDimensions().width);
}

/** The page width in a window `windowWidth` wide. */
export function pageWidthOf(windowWidth: number): number {
  return isWeb ? Math.min(windowWidth, COLUMN_MAX_WIDTH) : windowWidth;
}

/**
 * In a browser window wider than a phone the app stands in a centred, phone-wide column with
 * the page background around it. On a phone (and on Android and iOS) it is the whole window.
 */
export function PhoneColumn({ children }: { children: ReactNode }) {
  if (!isWeb) return <>{children}</>;
  return (
    <View style={styles.around}>
      <View style={styles.column} testID="phone-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  around: { flex: 1, alignItems: 'center', backgroundColor: colors.grey300 },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, overflow: 'hidden', backgroundColor: colors.white },
});
