import type { ReactNode, Ref } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { landmark } from './a11y_props';
import { RtlView } from './rtl_view';

/**
 * What every page stands in: right-to-left order for the whole page, its background, the bar
 * at its top, its body and what stands below the body. A page file holds only its state and
 * what goes into these.
 *
 * The safe-area insets are kept by the frame's bars, not by the pages: a `TitleBar` stays clear
 * of the status bar (as does the search page's `LtrTitleBar`), a `BottomBar` of the system's
 * bottom inset.
 */
export function ScreenFrame({
  ref,
  background,
  title,
  bottomBar,
  main = true,
  bodyStyle,
  accessibilityLabel,
  children,
}: {
  ref?: Ref<View>;
  background: string;
  /** The bar at the top of the page: a `TitleBar`, or a bar of the page's own. */
  title?: ReactNode;
  /**
   * What stands under the body, outside the main region (the checkout's pay bar, the tab bar).
   * A bar that belongs to the page's content (the detail page's add button) stays in the body.
   */
  bottomBar?: ReactNode;
  /**
   * Whether the body is the page's main landmark. Not on the pages without content of their
   * own (the splash, the settings screen) nor on the tab page, whose tabs each bring theirs.
   */
  main?: boolean;
  bodyStyle?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  children: ReactNode;
}) {
  return (
    <RtlView ref={ref} accessibilityLabel={accessibilityLabel} style={[styles.page, { backgroundColor: background }]}>
      {title}
      <View style={[styles.body, bodyStyle]} {...(main ? landmark('main') : null)}>
        {children}
      </View>
      {bottomBar}
    </RtlView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
