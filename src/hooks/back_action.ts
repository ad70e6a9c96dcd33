import { useEffect } from 'react';
import { BackHandler } from 'react-native';
import { isWeb } from '../platform';

// The web's back actions in force, newest last: the browser's back button runs the newest.
const webBackActions: (() => void)[] = [];

/** Runs the newest back action in force on the web; false when there is none. */
export function runWebBackAction(): boolean {
  const onBack = webBackActions.at(-1);
  onBack?.();
  return onBack !== undefined;
}

/**
 * While `active`, the back action runs `onBack` rather than closing the page: Android's back
 * button (Paper's modal listens too; whichever runs first consumes the press) and, on web,
 * the Escape key and the browser's back button (hooks/browser_back.web.ts).
 */
export function useBackActionWhile(active: boolean, onBack: () => void): void {
  useEffect(() => {
    if (!active) return undefined;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    const doc = isWeb ? globalThis.document : undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onBack();
    };
    doc?.addEventListener('keydown', onKey);
    if (doc) webBackActions.push(onBack);
    return () => {
      sub.remove();
      doc?.removeEventListener('keydown', onKey);
      const at = webBackActions.lastIndexOf(onBack);
      if (at >= 0) webBackActions.splice(at, 1);
    };
  }, [active, onBack]);
}
