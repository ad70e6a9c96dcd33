import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useCallback, useEffect, type RefObject } from 'react';
import type { View } from 'react-native';
import type { RootStackParamList } from '../navigation';
import { BACK_LABEL } from '../texts';
import { useFirstShown } from './first_shown';

const afterPaint = (then: () => void) => requestAnimationFrame(() => requestAnimationFrame(then));

const shown = (el: Element): boolean => el.isConnected && (el as HTMLElement).offsetParent !== null;

/**
 * Focus follows the page stack: a page that opens takes focus on its first control (every
 * pushed page begins with its back arrow), and a page that closes gives it back to the
 * control that opened it. Without this the browser drops focus to the page body.
 */
export function usePageFocus(navigation: NavigationContainerRefWithCurrent<RootStackParamList>): void {
  useEffect(() => {
    const openers: (Element | null)[] = [];
    const onStack = () => {
      const pages = Math.max(0, (navigation.getRootState()?.routes.length ?? 1) - 1);
      if (pages > openers.length) {
        while (openers.length < pages) openers.push(document.activeElement);
        afterPaint(() => {
          // A page that put focus somewhere itself (the search field) keeps it there.
          const active = document.activeElement;
          if (active !== null && active !== document.body && shown(active) && active !== openers.at(-1)) return;
          const backs = [...document.querySelectorAll(`[aria-label="${BACK_LABEL}"]`)].filter(shown);
          (backs.at(-1) as HTMLElement | undefined)?.focus();
        });
      } else if (pages < openers.length) {
        const opener = openers.splice(pages)[0];
        afterPaint(() => {
          if (opener instanceof HTMLElement && shown(opener)) opener.focus();
        });
      }
    };
    return navigation.addListener('state', onStack);
  }, [navigation]);
}

/**
 * A screen that takes the bottom page's place (the main screen after the splash) takes focus
 * itself where nothing holds it, so the keyboard goes on from its start (its first control)
 * rather than the page body. Focusable from script only: no extra Tab stop, and no ring round
 * the whole screen. Once, when it is first shown: it may be built earlier, hidden.
 */
export function useFocusOnAppear(ref: RefObject<View | null>): void {
  const focusRoot = useCallback(
    () =>
      afterPaint(() => {
        const el = ref.current as unknown as HTMLElement | null;
        const active = document.activeElement;
        if (el === null || (active !== null && active !== document.body && shown(active))) return;
        if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
        el.style.outline = 'none';
        el.focus({ preventScroll: true });
      }),
    [ref],
  );
  useFirstShown(focusRoot);
}
