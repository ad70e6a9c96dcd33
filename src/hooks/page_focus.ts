import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { RefObject } from 'react';
import type { View } from 'react-native';
import type { RootStackParamList } from '../navigation';

/** Keyboard focus that follows the pages on the web; Android's screen reader moves by itself. */
export function usePageFocus(_navigation: NavigationContainerRefWithCurrent<RootStackParamList>): void {}

/** The web's screens take focus as they appear; Android's screen reader moves by itself. */
export function useFocusOnAppear(_ref: RefObject<View | null>): void {}
