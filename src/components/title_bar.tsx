import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { colors, fonts } from '../theme';
import { landmark } from './a11y_props';
import { Text } from './text';

export const TITLE_TEST_ID = 'title-bar-title';

/**
 * A flat title bar with a bold white title, centred, on one line: a long title keeps its
 * beginning and is cut at its end. `start` and `end` are single elements (Paper counts its
 * children to centre the title), for example an `Appbar.Action`.
 */
export function TitleBar({
  title,
  background,
  titleSize,
  top,
  start,
  end,
}: {
  title: string;
  background: string;
  titleSize: number;
  /** The status bar's height; Paper's own safe-area reading when left out. */
  top?: number;
  start?: ReactElement;
  end?: ReactElement;
}) {
  return (
    <Appbar.Header
      mode="center-aligned"
      statusBarHeight={top}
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

const styles = StyleSheet.create({
  title: { ...fonts.bold, color: colors.white, textAlign: 'center' },
});
