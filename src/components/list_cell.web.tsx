import { useCallback } from 'react';
import { View, type ViewProps } from 'react-native';

// Rows further than a screen from what is shown draw as `visibility: hidden`. They stay mounted
// and laid out, so a row coming near costs only its painting, while every hit test (each click
// and each pointer move) and every paint of the list passes over the hidden ones: a slow
// phone's click waits on several hit tests, each growing with the rows drawn.
const MARGIN = '100% 0px';

// While a page lies over the list (display: none in between), its hidden rows also take
// `content-visibility: hidden` at the height they had: the list shown again then works out the
// styles and layout of the rows near the view only, not of all hundred, so coming back is
// quicker. Each row drops it when it comes near; before the first page over the list none has
// it, as a row made visible that way costs its style and layout while the list scrolls.
const hiddenRows = new WeakMap<IntersectionObserver, Map<HTMLElement, number>>();

function setAside(rows: Map<HTMLElement, number>): void {
  for (const [row, height] of rows) {
    row.style.setProperty('contain-intrinsic-height', `${height}px`);
    row.style.setProperty('content-visibility', 'hidden');
  }
}

function show(row: HTMLElement): void {
  row.style.removeProperty('content-visibility');
  row.style.removeProperty('contain-intrinsic-height');
  row.style.visibility = '';
}

// One observer per list, keyed by the element holding its cells, and the cells each watches.
const observers = new WeakMap<Element, IntersectionObserver>();
const watched = new WeakMap<IntersectionObserver, Set<Element>>();

function watch(observer: IntersectionObserver, cell: Element): void {
  watched.get(observer)?.add(cell);
  observer.observe(cell);
}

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
  const hidden = new Map<HTMLElement, number>();
  // Rows first reported while the list was not drawn (built beneath the splash): the observer
  // reports a change only, so those far from the view would never be hidden. Once the list is
  // drawn, they are watched anew, which reports where each one is.
  const placed = new WeakSet<Element>();
  let unplaced = false;
  const observer = new IntersectionObserver(
    (entries) => {
      for (const { target, isIntersecting, rootBounds, boundingClientRect } of entries) {
        const row = target as HTMLElement;
        // A list that is not drawn (a page under another) says nothing about its rows.
        if (!rootBounds || rootBounds.height === 0) {
          if (!placed.has(row)) unplaced = true;
          setAside(hidden);
          continue;
        }
        placed.add(row);
        if (isIntersecting) {
          hidden.delete(row);
          show(row);
        } else {
          hidden.set(row, boundingClientRect.height);
          row.style.visibility = 'hidden';
        }
      }
    },
    { root, rootMargin: MARGIN },
  );
  const cells = new Set<Element>();
  watched.set(observer, cells);
  new ResizeObserver(() => {
    if (!unplaced || root.clientHeight === 0) return;
    unplaced = false;
    for (const cell of cells) {
      observer.unobserve(cell);
      observer.observe(cell);
    }
  }).observe(root);
  hiddenRows.set(observer, hidden);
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
    watch(known, el);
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
    for (const cell of mounted) if (observer) watch(observer, cell);
  });
}

export function LongListCell({ cellKey: _key, index: _index, item: _item, ...view }: ViewProps & { cellKey: string; index: number; item: unknown }) {
  const watch = useCallback((el: HTMLElement | null) => {
    const container = el?.parentElement;
    if (!el || !container) return;
    watchFromNextFrame(container, el);
    return () => {
      waiting.get(container)?.delete(el);
      const observer = observers.get(container);
      observer?.unobserve(el);
      if (observer) {
        hiddenRows.get(observer)?.delete(el);
        watched.get(observer)?.delete(el);
      }
    };
  }, []);
  return <View {...view} ref={watch as never} />;
}
