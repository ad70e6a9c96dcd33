import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { RootStackParamList } from '../navigation';

/** Keyboard focus that follows the pages on the web; Android's screen reader moves by itself. */
export function usePageFocus(_navigation: NavigationContainerRefWithCurrent<RootStackParamList>): void {}
