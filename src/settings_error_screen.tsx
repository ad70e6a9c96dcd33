// Shown instead of the app when a build-time setting is unset or wrong. Whoever opens such a
// build sees it: Persian first, right to left, then the English. It names the setting only.
import { StyleSheet, Text as NativeText, View } from 'react-native';
import { LtrView } from './components/rtl_view';
import { ScreenFrame } from './components/screen_frame';
import { Text } from './components/text';
import type { SettingsProblem } from './services/settings';
import { SETTINGS_HINT, SETTINGS_HINT_EN, SETTINGS_TITLE, SETTINGS_TITLE_EN } from './texts';

export function SettingsErrorScreen({ problem }: { problem: SettingsProblem }) {
  return (
    <ScreenFrame background="#FFFFFF" main={false} bodyStyle={styles.page}>
      <View style={styles.block}>
        {/* The app's text: start-aligned under the right-to-left layout on Android as on web. */}
        <Text face="platform" style={styles.title}>{SETTINGS_TITLE}</Text>
        <Text face="platform" style={styles.text}>{problem.persian}</Text>
        <Text face="platform" style={styles.hint}>{SETTINGS_HINT}</Text>
      </View>
      <LtrView style={styles.block}>
        <NativeText style={styles.title}>{SETTINGS_TITLE_EN}</NativeText>
        <NativeText style={styles.text}>{problem.english}</NativeText>
        <NativeText style={styles.hint}>{SETTINGS_HINT_EN}</NativeText>
      </LtrView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  page: { justifyContent: 'center', padding: 24 },
  block: { marginVertical: 12 },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 12, color: '#B71C1C' },
  text: { fontSize: 16, color: '#212121' },
  hint: { fontSize: 14, marginTop: 8, color: '#616161' },
});
