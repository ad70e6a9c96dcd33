import { useCallback } from 'react';
import { View, type ViewProps } from 'react-native';

// Rows further than a screen from what is shown draw as `visibility: hidden` and
// `content-visibility: hidden`, holding the height they had. They stay mounted, so a row
// coming near costs the browser alone, no JavaScript; every hit test (each click and each
// pointer move) and every paint of the list passes over the hidden ones, and so do the style
// and layout passes: the list shown again after a page over it (display: none in between)
// works out only the rows near the view, not all hundred.
const MARGIN = '100% 0px';

function hide(row: HTMLElement, height: number): void {
  row.style.setProperty('contain-intrinsic-height', `${height}px`);
  row.style.setProperty('content-visibility', 'hidden');
  row.style.visibility = 'hidden';
}

function show(row: HTMLElement): void {
  row.style.removeProperty('content-visibility');
  row.style.removeProperty('contain-intrinsic-height');
  row.style.visibility = '';
}

// One observer per list, keyed by the element holding its cells.
const observers = new WeakMap<Element, IntersectionObserver>();

function scrollingAncestor(el: Element): Element | null {
  for (let e = el.parentElement; e; e = e.parentElement) {
    const { overflowY } = getComputedStyle(e);
    if (overflowY === 'auto' || overflowY === 'scroll') return e;
  }
  return null;
}

function observerFor(container: Element): IntersectionObserver | undefined {
  const known = observers.get(container);
  if (known) return known;
  const root = scrollingAncestor(container);
  if (!root) return undefined;
  const observer = new IntersectionObserver(
    (entries) => {
      for (const { target, isIntersecting, rootBounds, boundingClientRect } of entries) {
        // A list that is not drawn (a page under another) says nothing about its rows.
        if (!rootBounds || rootBounds.height === 0) continue;
        if (isIntersecting) show(target as HTMLElement);
        else hide(target as HTMLElement, boundingClientRect.height);
      }
    },
    { root, rootMargin: MARGIN },
  );
  observers.set(container, observer);
  return observer;
}

// Cells mounted since the last frame, by list. Finding a list's scroller reads computed styles,
// which inside the commit makes the browser work out the styles of the whole page being built
// there and then, and again once the commit is done; read in the next frame, before the
// browser works them out anyway, it costs nothing extra.
const waiting = new Map<Element, Set<HTMLElement>>();

function watchFromNextFrame(container: Element, el: HTMLElement): void {
  const known = observers.get(container);
  if (known) {
    known.observe(el);
    return;
  }
  const cells = waiting.get(container);
  if (cells) {
    cells.add(el);
    return;
  }
  waiting.set(container, new Set([el]));
  requestAnimationFrame(() => {
    const mounted = waiting.get(container) ?? new Set();
    waiting.delete(container);
    const observer = container.isConnected ? observerFor(container) : undefined;
    for (const cell of mounted) observer?.observe(cell);
  });
}

export function LongListCell({ cellKey: _key, index: _index, item: _item, ...view }: ViewProps & { cellKey: string; index: number; item: unknown }) {
  const watch = useCallback((el: HTMLElement | null) => {
    const container = el?.parentElement;
    if (!el || !container) return;
    watchFromNextFrame(container, el);
    return () => {
      waiting.get(container)?.delete(el);
      observers.get(container)?.unobserve(el);
    };
  }, []);
  return <View {...view} ref={watch as never} />;
}
