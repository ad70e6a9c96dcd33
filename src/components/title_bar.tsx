import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, fonts } from '../theme';
import { landmark } from './a11y_props';
import { LtrView } from './rtl_view';
import { Text } from './text';

export const TITLE_TEST_ID = 'title-bar-title';

/**
 * A flat title bar with a bold white title, centred, on one line: a long title keeps its
 * beginning and is cut at its end. `start` and `end` are single elements (Paper counts its
 * children to centre the title), for example an `Appbar.Action`. Paper's header keeps it clear
 * of the status bar and the side insets.
 */
export function TitleBar({
  title,
  background,
  titleSize,
  start,
  end,
}: {
  title: string;
  background: string;
  titleSize: number;
  start?: ReactElement;
  end?: ReactElement;
}) {
  return (
    <Appbar.Header
      mode="center-aligned"
      style={{ backgroundColor: background }}
      elevated={false}
      {...landmark('banner')}
    >
      {start}
      <Appbar.Content
        title={
          <Text
            accessibilityRole="header"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.title, { fontSize: titleSize }]}
            testID={TITLE_TEST_ID}
          >
            {title}
          </Text>
        }
      />
      {end}
    </Appbar.Header>
  );
}

/**
 * A bar that its page lays out itself (the search page's field), left to right: the page's
 * banner, clear of the status bar.
 */
export function LtrTitleBar({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <LtrView style={[style, { paddingTop: insets.top }]} {...landmark('banner')}>
      {children}
    </LtrView>
  );
}

const styles = StyleSheet.create({
  title: { ...fonts.bold, color: colors.white, textAlign: 'center' },
});
