// Shown instead of the app when a build-time setting is unset or wrong. Whoever opens such a
// build sees it: Persian first, right to left, then the English. It names the setting only.
import { StyleSheet, Text, View } from 'react-native';
import { RtlView } from './components/rtl_view';
import { webDir } from './components/web_props';
import type { SettingsProblem } from './services/settings';
import { SETTINGS_HINT, SETTINGS_HINT_EN, SETTINGS_TITLE, SETTINGS_TITLE_EN } from './texts';

export function SettingsErrorScreen({ problem }: { problem: SettingsProblem }) {
  return (
    <View style={styles.page}>
      <RtlView style={styles.block}>
        <Text style={[styles.title, styles.rtl]}>{SETTINGS_TITLE}</Text>
        <Text style={[styles.text, styles.rtl]}>{problem.persian}</Text>
        <Text style={[styles.hint, styles.rtl]}>{SETTINGS_HINT}</Text>
      </RtlView>
      <View {...webDir('ltr')} style={[styles.block, { direction: 'ltr' }]}>
        <Text style={styles.title}>{SETTINGS_TITLE_EN}</Text>
        <Text style={styles.text}>{problem.english}</Text>
        <Text style={styles.hint}>{SETTINGS_HINT_EN}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  block: { marginVertical: 12 },
  rtl: { textAlign: 'right', writingDirection: 'rtl' },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 12, color: '#B71C1C' },
  text: { fontSize: 16, color: '#212121' },
  hint: { fontSize: 14, marginTop: 8, color: '#616161' },
});
