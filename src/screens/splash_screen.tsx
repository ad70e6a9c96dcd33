import { useEffect } from 'react';
import { ActivityIndicator, Image, StyleSheet } from 'react-native';
import { useStillShown } from '../hooks/answer';
import { useApiServiceFactory } from '../services/api_context';
import { sendFirstLoad } from '../services/first_load';
import type { ScreenProps } from '../navigation';
import { colors, fonts } from '../theme';
import { ScreenFrame } from '../components/screen_frame';
import { fetchFirstPictures, warmPages, whenPagesReady } from './pages';
import { splashIcon } from './splash_icon';
import { Text } from '../components/text';
import { SLOGAN } from '../texts';
import { inTasks } from '../tasks';
import { sinceAppStart } from '../app_start';

export const SPLASH_MS = 3000;
// Paper's small size, as before.
const SPINNER_SIZE = 24;

export function SplashScreen({ navigation }: ScreenProps<'Splash'>) {
  const shown = useStillShown();
  const factory = useApiServiceFactory();
  useEffect(() => {
    // A step a task, from the task after the splash's first commit (with it they held a slow
    // phone's main thread for 60 to 130 ms): the home page's first requests go out while the
    // main thread is idle, to be handed to the home page when it appears; then the pages' code
    // (the banner asks for its own once it is painted).
    let first: ReturnType<typeof sendFirstLoad> | undefined;
    const steps = inTasks(
      [
        () => {
          first = sendFirstLoad(factory());
        },
        // The main page is built beneath the splash, hidden, once its code has run: at the end
        // of the three seconds it only has to be shown. The navigator's updates are synchronous
        // (its state is an external store, which a transition cannot slice), so the build is
        // small: the rest comes in the page's own transitions.
        () => warmPages(() => shown() && navigation.preload('Main')),
        () => first && fetchFirstPictures(first.catalogue),
      ],
      { later: true },
    );
    // A fixed pause from the app's start, not a wait for data (nor for the type face, which the
    // splash waited for). The timer is not cancelled: if the page is gone by then (the app was
    // left), it changes nothing. On the web the pages' code is a chunk: should it come later
    // than the three seconds, the splash stays until it is there.
    setTimeout(
      () =>
        whenPagesReady(() => {
          if (shown()) navigation.replace('Main');
        }),
      Math.max(0, SPLASH_MS - sinceAppStart()),
    );
    return () => {
      steps();
      first?.withdraw();
    };
  }, [navigation, shown, factory]);

  return (
    <ScreenFrame background={colors.palePink} main={false} bodyStyle={styles.page}>
      <Image source={splashIcon} style={styles.icon} accessibilityIgnoresInvertColors />
      {/* React Native's own: spun by CSS on the web and natively on Android, so it keeps turning
          while the main page is built beneath it (Paper's runs its animation in JavaScript on the web). */}
      <ActivityIndicator size={SPINNER_SIZE} color={colors.redAccent} style={styles.spinner} accessible accessibilityRole="progressbar" />
      <Text style={styles.slogan}>{SLOGAN}</Text>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  page: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  icon: { width: 150, height: 150 },
  spinner: { marginTop: 30 },
  slogan: { ...fonts.bold, fontSize: 16, textAlign: 'center', marginTop: 20, color: colors.black87 },
});
