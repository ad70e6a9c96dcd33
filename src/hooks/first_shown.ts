import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

/**
 * Runs `onFirstShown` (kept the same between renders) once, when the page holding the caller
 * is first shown: it may be built earlier, hidden beneath the splash. Read from the navigator's
 * focus events rather than `useIsFocused`, which renders the caller again at every page opened
 * over it and closed; on the web a page root rendered again renders all it holds (each view
 * with a `dir` hands its subtree a new locale), a thousand components for the home page.
 */
export function useFirstShown(onFirstShown: () => void): void {
  const navigation = useNavigation();
  const appeared = useRef(false);
  useEffect(() => {
    const appear = () => {
      if (appeared.current || !navigation.isFocused()) return;
      appeared.current = true;
      onFirstShown();
    };
    appear();
    return navigation.addListener('focus', appear);
  }, [navigation, onFirstShown]);
}
