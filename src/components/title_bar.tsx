import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, fonts } from '../theme';
import { BACK_LABEL } from '../texts';
import { landmark } from './a11y_props';
import { LtrView } from './rtl_view';
import { Text } from './text';

export const TITLE_TEST_ID = 'title-bar-title';

/**
 * A flat title bar with a bold white title, centred, on one line: a long title keeps its
 * beginning and is cut at its end. `onBack` puts the back arrow at its start; `end` is a single
 * element (Paper counts its children to centre the title), for example an `Appbar.Action`.
 * Paper's header keeps it clear of the status bar and the side insets.
 */
export function TitleBar({
  title,
  background,
  titleSize,
  onBack,
  end,
}: {
  title: string;
  background: string;
  titleSize: number;
  onBack?: () => void;
  end?: ReactElement;
}) {
  return (
    <Appbar.Header
      mode="center-aligned"
      style={{ backgroundColor: background }}
      elevated={false}
      {...landmark('banner')}
    >
      {/* Points right: back is towards the start of a right-to-left page. */}
      {onBack === undefined ? null : <Appbar.Action icon="arrow-right" color={colors.white} onPress={onBack} accessibilityLabel={BACK_LABEL} />}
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
