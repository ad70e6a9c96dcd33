import { useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

/**
 * While `active`, the back action runs `onBack` rather than closing the page: Android's back
 * button (Paper's modal listens too; whichever runs first consumes the press) and, on web,
 * the Escape key. The browser's own back button is not tied to the page stack here.
 */
export function useBackActionWhile(active: boolean, onBack: () => void): void {
  useEffect(() => {
    if (!active) return undefined;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    const doc = Platform.OS === 'web' ? globalThis.document : undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onBack();
    };
    doc?.addEventListener('keydown', onKey);
    return () => {
      sub.remove();
      doc?.removeEventListener('keydown', onKey);
    };
  }, [active, onBack]);
}
