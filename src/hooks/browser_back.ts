import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { RootStackParamList } from '../navigation';

/** The browser's back button, tied to the page stack on the web; Android has its own back. */
export function useBrowserBack(_navigation: NavigationContainerRefWithCurrent<RootStackParamList>): void {}
