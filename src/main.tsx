import { NavigationContainer, useNavigationContainerRef, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { GestureRoot } from './components/gesture_root';
import { PhoneColumn } from './components/phone_column';
import { useBrowserBack } from './hooks/browser_back';
import { usePageFocus } from './hooks/page_focus';
import { Icon, iconFont } from './icons';
import type { RootStackParamList, TabIndex } from './navigation';
import { CartProvider } from './providers/cart_provider';
import { FavoriteProvider } from './providers/favorite_provider';
import { StoreRegistry, storeEntry, type StoreEntry } from './providers/registry';
import { checkoutPage, detailPage, mainPage, searchPage } from './screens/pages';
import { SplashScreen } from './screens/splash_screen';
import { settingsProblem } from './services/settings';
import { SettingsErrorScreen } from './settings_error_screen';
import { nameLaterFonts, startFonts } from './start_fonts';
import { theme } from './theme';
import { APP_TITLE } from './texts';

const Stack = createNativeStackNavigator<RootStackParamList>();

const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <Icon name={props.name as never} color={props.color} size={props.size} />
  ),
};

/** The store entries, in order, each holding only its factory. */
export function storeEntries(): StoreEntry[] {
  return [storeEntry(CartProvider, () => new CartProvider()), storeEntry(FavoriteProvider, () => new FavoriteProvider())];
}

export interface AppFrameProps {
  initialMetrics?: Metrics;
  initialRouteName?: keyof RootStackParamList;
  initialTab?: TabIndex;
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}

/** The frame under the fonts: theme, page stack and first page. */
export function AppFrame({ initialMetrics, initialRouteName = 'Splash', initialTab, navigationRef }: AppFrameProps) {
  const ownRef = useNavigationContainerRef<RootStackParamList>();
  const navigation = navigationRef ?? ownRef;
  useBrowserBack(navigation);
  usePageFocus(navigation);
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <InSlices>
          {/* Around Paper's provider, so that its dialogs stay inside the column too. */}
          <PhoneColumn>
            <PaperProvider theme={theme} settings={paperSettings}>
              <NavigationContainer ref={navigation} documentTitle={{ formatter: () => APP_TITLE }}>
                <StatusBar style="dark" />
                <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false, title: APP_TITLE }}>
                  <Stack.Screen name="Splash" component={SplashScreen} />
                  <Stack.Screen name="Main" getComponent={mainPage} initialParams={initialTab === undefined ? undefined : { tab: initialTab }} />
                  <Stack.Screen name="ProductDetail" getComponent={detailPage} />
                  <Stack.Screen name="ProductSearch" getComponent={searchPage} />
                  <Stack.Screen name="Checkout" getComponent={checkoutPage} />
                </Stack.Navigator>
              </NavigationContainer>
            </PaperProvider>
          </PhoneColumn>
        </InSlices>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/**
 * Its children, built in a transition after its own first commit. The safe area's provider
 * shows what it holds only once the insets are measured, in an update of their own: the whole
 * app's first build was then one task of 60 to 100 ms (4x on a slow phone); a transition's
 * build React cuts into slices between which the browser paints.
 */
function InSlices({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => startTransition(() => setShown(true)), []);
  return shown ? children : null;
}

export function TarveloApp() {
  const [fontsLoaded, fontError] = useFonts({ ...startFonts, ...iconFont });
  // Nothing shows until the type face is there (a failed load falls back to the system font).
  if (!fontsLoaded && !fontError) return null;
  return <AppFrame />;
}

export function App() {
  return (
    <StoreRegistry entries={storeEntries()}>
      <TarveloApp />
    </StoreRegistry>
  );
}

export function main(): void {
  const problem = settingsProblem();
  if (problem !== null) {
    registerRootComponent(() => <SettingsErrorScreen problem={problem} />);
    return;
  }
  nameLaterFonts();
  registerRootComponent(App);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
