import { useEffect } from 'react';
import { Image, StyleSheet } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useStillShown } from '../hooks/answer';
import type { ScreenProps } from '../navigation';
import { colors, fonts } from '../theme';
import { RtlView } from '../components/rtl_view';
import { splashIcon } from './splash_icon';
import { Text } from '../components/text';
import { SLOGAN } from '../texts';

export const SPLASH_MS = 3000;

export function SplashScreen({ navigation }: ScreenProps<'Splash'>) {
  const shown = useStillShown();
  useEffect(() => {
    // A fixed pause, not a wait for data. The timer is not cancelled: if the page is
    // gone by then (the app was left), it changes nothing.
    setTimeout(() => {
      if (shown()) navigation.replace('Main');
    }, SPLASH_MS);
  }, [navigation, shown]);

  return (
    <RtlView style={styles.page}>
      <Image source={splashIcon} style={styles.icon} accessibilityIgnoresInvertColors />
      <ActivityIndicator color={colors.redAccent} style={styles.spinner} />
      <Text style={styles.slogan}>{SLOGAN}</Text>
    </RtlView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.palePink, alignItems: 'center', justifyContent: 'center', padding: 16 },
  icon: { width: 150, height: 150 },
  spinner: { marginTop: 30 },
  slogan: { ...fonts.bold, fontSize: 16, textAlign: 'center', marginTop: 20, color: colors.black87 },
});
