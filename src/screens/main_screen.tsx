import { startTransition, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { isWeb } from '../platform';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon, type IconName } from '../icons';
import type { ScreenProps } from '../navigation';
import { colors, fonts } from '../theme';
import { CartScreen } from './cart_screen';
import { FavoriteScreen } from './favorite_screen';
import { HomeScreen } from './home_screen';
import { ClickButton } from '../components/click_button';
import { ScreenFrame } from '../components/screen_frame';
import { useFocusOnAppear } from '../hooks/page_focus';
import { landmark } from '../components/a11y_props';
import { Text } from '../components/text';
import { CART_TAB, FAVORITES_TAB, SKIP_TO_TABS, STORE_TAB } from '../texts';

interface Tab {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  page: ComponentType;
}

export const TABS: readonly Tab[] = [
  { label: STORE_TAB, icon: 'storefront-outline', selectedIcon: 'storefront', page: HomeScreen },
  { label: FAVORITES_TAB, icon: 'heart-outline', selectedIcon: 'heart', page: FavoriteScreen },
  { label: CART_TAB, icon: 'cart-outline', selectedIcon: 'cart', page: CartScreen },
];

export function MainScreen({ route }: ScreenProps<'Main'>) {
  const [selectedIndex, setSelectedIndex] = useState<number>(route.params?.tab ?? 0);
  // The page follows the bar in a transition: the tapped tab is drawn selected at once, and the
  // old page's removal and the new one's build do not hold up that frame.
  const [pageIndex, setPageIndex] = useState(selectedIndex);
  const insets = useSafeAreaInsets();
  // Only the selected page is in the tree: leaving a tab discards its page's state.
  const Page = TABS[pageIndex].page;
  // Kept across the screen's own updates (the splash's replace when the page built beneath it
  // is shown, a tap on the bar): only a tab change rebuilds the page.
  const page = useMemo(() => <Page key={pageIndex} />, [Page, pageIndex]);
  // The screen comes in a transition after its first render, which is empty: that render is
  // the navigator's update (synchronous: its state is an external store), and the frame, the bar
  // and the first page are then built in slices, not held in one task of 60 to 100 ms on a slow
  // phone.
  const [framed, setFramed] = useState(false);
  useEffect(() => startTransition(() => setFramed(true)), []);
  const firstTab = useRef<View>(null);
  const root = useRef<View>(null);
  useFocusOnAppear(root);
  // Kept across renders that change none of these (the hand-over gives the screen new route
  // props): on the web the frame's `dir` view hands its subtree a new locale when rendered, and
  // every view and text of the page would render again with it.
  return useMemo(() => {
    if (!framed) return null;
    const select = (i: number) => {
      setSelectedIndex(i);
      startTransition(() => setPageIndex(i));
    };
    return (
      // The tab pages bring their own main region.
      <ScreenFrame
        ref={root}
        background={colors.white}
        main={false}
        bottomBar={
          <View {...landmark('navigation')}>
            <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
              {TABS.map((tab, i) => {
                const selected = i === selectedIndex;
                const color = selected ? colors.red700 : colors.grey600;
                return (
                  <Pressable
                    key={tab.label}
                    ref={i === 0 ? firstTab : undefined}
                    style={styles.item}
                    accessibilityRole="tab"
                    // react-native-web maps only aria-selected; React Native reads it too.
                    aria-selected={selected}
                    accessibilityLabel={tab.label}
                    onPress={() => select(i)}
                  >
                    <Icon name={selected ? tab.selectedIcon : tab.icon} size={24} color={color} />
                    <Text style={[styles.label, selected ? fonts.bold : fonts.regular, { color }]}>{tab.label}</Text>
                  </Pressable>
                );
              })}
            </View>
          </View>
        }
      >
        {isWeb ? <SkipToTabs onPress={() => firstTab.current?.focus()} /> : null}
        {page}
      </ScreenFrame>
    );
  }, [selectedIndex, insets.bottom, framed, page]);
}

/**
 * The keyboard's first stop on the web (a skip link): past the page's many cards straight to the tab bar.
 * Out of sight until it has focus.
 */
function SkipToTabs({ onPress }: { onPress: () => void }) {
  const [focused, setFocused] = useState(false);
  return (
    // The browser's own button: Enter and Space press it.
    <ClickButton
      accessibilityRole="button"
      accessibilityLabel={SKIP_TO_TABS}
      onPress={onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.skip, focused ? null : styles.skipHidden]}
    >
      <Text style={styles.skipLabel}>{SKIP_TO_TABS}</Text>
    </ClickButton>
  );
}

const styles = StyleSheet.create({
  skip: { position: 'absolute', top: 0, right: 0, zIndex: 10, padding: 12, backgroundColor: colors.white, borderWidth: 2, borderColor: colors.blue800 },
  // Out of sight but still reachable: a zero size or display none would drop it from the order.
  skipHidden: { opacity: 0, width: 1, height: 1, padding: 0, borderWidth: 0, overflow: 'hidden' },
  skipLabel: { ...fonts.bold, fontSize: 14, color: colors.blue800 },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.grey300,
    elevation: 8,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8, minHeight: 56 },
  label: { fontSize: 12, marginTop: 2, textAlign: 'center' },
});
