import { StackActions, type NavigationContainerRefWithCurrent, type NavigationState } from '@react-navigation/native';
import { useEffect } from 'react';
import type { RootStackParamList } from '../navigation';
import { runWebBackAction } from './back_action';

const KEY = 'appPages';

/** How many pages lay over the bottom page when this history entry was made. */
function depthOf(state: unknown): number {
  const depth = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof depth === 'number' ? depth : 0;
}

const pagesOf = (state: NavigationState | undefined): number => Math.max(0, (state?.routes.length ?? 1) - 1);

/**
 * The browser's back button does what the app's back arrow does: one history entry (at the
 * same address) for each page over the main page, so back closes the top page, or the order
 * dialog first, and on the main page leaves the app. A reload starts afresh.
 */
export function useBrowserBack(navigation: NavigationContainerRefWithCurrent<RootStackParamList>): void {
  useEffect(() => {
    const { history } = window;
    const entry = (depth: number) => ({ ...(history.state as object | null), [KEY]: depth });
    history.replaceState(entry(0), '');
    // The depth of the history entry shown, and the one a move of our own is heading to.
    let entries = 0;
    let heading: number | null = null;

    const onStack = () => {
      const pages = pagesOf(navigation.getRootState());
      if (heading !== null) return;
      if (pages > entries) {
        for (let depth = entries + 1; depth <= pages; depth++) history.pushState(entry(depth), '');
        entries = pages;
      } else if (pages < entries) {
        // Closed by the app's own back: drop the entries it left, so back then leaves the app.
        heading = pages;
        history.go(pages - entries);
      }
    };

    const onPop = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      entries = depth;
      if (heading !== null) {
        const arrived = depth === heading;
        heading = null;
        if (arrived) onStack();
        return;
      }
      const pages = pagesOf(navigation.getRootState());
      if (depth < pages) {
        // An open dialog takes the back first, as on Android; its page keeps its entry.
        if (runWebBackAction()) {
          history.pushState(entry(depth + 1), '');
          entries = depth + 1;
          if (pages > entries) onStack();
          return;
        }
        navigation.dispatch(StackActions.pop(pages - depth));
      } else if (depth > pages) {
        // Forward, into a page that has since closed: nothing to show there.
        heading = pages;
        history.go(pages - depth);
      }
    };

    const unsubscribe = navigation.addListener('state', onStack);
    window.addEventListener('popstate', onPop);
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', onPop);
    };
  }, [navigation]);
}
