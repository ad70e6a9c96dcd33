import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../theme';

/**
 * The white strip at the foot of a page, with a soft shadow above it. `clearOfInsets` keeps it
 * above the system's bottom inset (a pushed page; a tab page has the tab bar under it).
 */
export function BottomBar({
  children,
  clearOfInsets = true,
  style,
}: {
  children: ReactNode;
  clearOfInsets?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const insets = useSafeAreaInsets();
  return <View style={[styles.bar, clearOfInsets ? { paddingBottom: 12 + insets.bottom } : null, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  // boxShadow draws the same on Android and on web; elevation cannot cast upwards.
  bar: { backgroundColor: colors.white, paddingHorizontal: 16, paddingTop: 12, boxShadow: '0px -3px 8px rgba(0, 0, 0, 0.1)' },
});
