import {
  forwardRef,
  startTransition,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type Ref,
} from 'react';
import { StyleSheet, View } from 'react-native';
import type { CarouselHandle, PagedCarouselProps } from './carousel_types';
import { LtrView } from './rtl_view';

export type { CarouselEasing, CarouselHandle, PagedCarouselProps } from './carousel_types';

// On the web the carousel and its animation libraries (a third of the app's JavaScript) come
// as a chunk of their own. Its place shows its first page, still, at its size; the chunk is
// asked for once that page's picture has been painted (the home page's largest paint) and the
// main thread is idle, and is set up a few modules a task: the page's first paint does not wait
// for its bytes, nor a tap for its set-up. Then the carousel is drawn beneath the still page, which gives way once the
// carousel's own first picture is there: nothing moves or blinks at the hand-over. The other
// pages are drawn after that, so their pictures are fetched only then.
type CarouselModule = typeof import('./carousel');

let loaded: CarouselModule | undefined;
let loading: Promise<void> | undefined;
let failures = 0;
let retry: ReturnType<typeof setTimeout> | undefined;
const waiting = new Set<() => void>();

/** The wait before the next try after `failures` failed downloads: 1, 2, 4 … at most 30 s. */
export const retryDelayMs = (failures: number): number => Math.min(30_000, 1_000 * 2 ** (failures - 1));

/** How long one task of the set-up runs its steps for (at 4x CPU a step can take 16 ms more). */
const SLICE_MS = 4;
/** Longest wait for a picture before going on without it (a broken or very slow one). */
const PICTURE_WAIT_MS = 2_000;
/** How long after its picture a still page waits for the browser's report of the largest paint. */
const LARGEST_PAINT_WAIT_MS = 500;

type IdleHandle = { cancel: () => void };

/** `then` when the main thread is idle (within a second), in a task of its own. */
function whenIdle(then: () => void): IdleHandle {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(then, { timeout: 1_000 });
    return { cancel: () => cancelIdleCallback(id) };
  }
  const id = setTimeout(then, 50);
  return { cancel: () => clearTimeout(id) };
}

/** Runs the steps a few at a time, each batch in an idle task of its own. */
function runInSlices(steps: readonly (() => unknown)[]): Promise<void> {
  return new Promise((done) => {
    let next = 0;
    const slice = () => {
      const start = performance.now();
      while (next < steps.length && performance.now() - start < SLICE_MS) steps[next++]();
      if (next < steps.length) whenIdle(slice);
      else done();
    };
    whenIdle(slice);
  });
}

/** Fetches and sets up the carousel's code, if it is not there or on its way. */
function loadCarousel(): void {
  if (loaded !== undefined || loading !== undefined) return;
  clearTimeout(retry);
  loading = import('./carousel_setup').then(
    (setup) =>
      // A step that throws is a fault of the code, not of the network: it is not tried again.
      runInSlices(setup.setupSteps).then(() => {
        loaded = setup.carouselCode();
        for (const notify of [...waiting]) notify();
      }),
    () => {
      // A failed download is not kept: the next mount asks again, and so does a timer while a
      // carousel is waiting for it.
      loading = undefined;
      failures++;
      if (waiting.size > 0) retry = setTimeout(loadCarousel, retryDelayMs(failures));
    },
  );
}

const subscribe = (notify: () => void) => {
  waiting.add(notify);
  return () => waiting.delete(notify);
};

/** Whether the carousel's code is there and set up. */
export function useCarouselLoaded(): boolean {
  return useSyncExternalStore(subscribe, () => loaded !== undefined, () => false);
}

/**
 * Calls `then` once `box` is on screen and every picture in it has loaded (or failed), and a
 * frame has been painted since; at the latest PICTURE_WAIT_MS after it came on screen. A page
 * built hidden (beneath the splash) waits until it is shown.
 */
function whenPicturesPainted(box: HTMLElement, then: () => void): () => void {
  let frame = 0;
  let shownAt = 0;
  const look = () => {
    const pictures = [...box.querySelectorAll('img')];
    if ((pictures.length > 0 && pictures.every((p) => p.complete)) || performance.now() - shownAt > PICTURE_WAIT_MS) {
      // The picture is decoded and drawn in the next frame; `then` comes after it.
      frame = requestAnimationFrame(() => (frame = requestAnimationFrame(then)));
    } else frame = requestAnimationFrame(look);
  };
  const seen = new IntersectionObserver((entries) => {
    if (!entries.some((e) => e.isIntersecting)) return;
    seen.disconnect();
    shownAt = performance.now();
    look();
  });
  seen.observe(box);
  return () => {
    seen.disconnect();
    cancelAnimationFrame(frame);
  };
}

/**
 * Calls `then` once the browser has reported the page's largest paint inside `box` (the
 * banner's picture is the home page's largest), or LARGEST_PAINT_WAIT_MS after `box`'s pictures
 * were painted where it reports none there (another page, a browser without the report, a
 * shopper's input, which ends the reports).
 */
function whenLargestPaintDone(box: HTMLElement, then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let report: PerformanceObserver | undefined;
  const done = () => {
    stop();
    then();
  };
  const stop = () => {
    stopPictures();
    clearTimeout(timer);
    report?.disconnect();
  };
  const stopPictures = whenPicturesPainted(box, () => (timer = setTimeout(done, LARGEST_PAINT_WAIT_MS)));
  if (PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
    report = new PerformanceObserver((list) => {
      const inside = (e: PerformanceEntry) => {
        const element = (e as PerformanceEntry & { element?: Element | null }).element;
        return element != null && box.contains(element);
      };
      if (list.getEntries().some(inside)) done();
    });
    report.observe({ type: 'largest-contentful-paint', buffered: true });
  }
  return stop;
}

function Carousel<T>(props: PagedCarouselProps<T>, ref: Ref<CarouselHandle>) {
  const { data, width, height, renderPage, onTouchStart } = props;
  // The carousel in a transition: React builds it in slices rather than in one task.
  const [live, setLive] = useState(loaded !== undefined);
  // The still page lies over the carousel until the carousel's first picture is drawn.
  const [covered, setCovered] = useState(true);
  // Pages after the first are drawn (and their pictures asked for) once the carousel shows.
  const [allPages, setAllPages] = useState(false);
  const box = useRef<View>(null);
  const inner = useRef<CarouselHandle>(null);

  useEffect(() => {
    if (live) return;
    const show = () => startTransition(() => setLive(true));
    const unsubscribe = subscribe(show);
    if (loaded !== undefined) show();
    // Asked for once the still page is painted, when the main thread has nothing else to do.
    let idle: IdleHandle | undefined;
    const stop = box.current ? whenLargestPaintDone(box.current as unknown as HTMLElement, () => (idle = whenIdle(loadCarousel))) : undefined;
    return () => {
      unsubscribe();
      stop?.();
      idle?.cancel();
    };
  }, [live]);

  useEffect(() => {
    if (!live || !covered) return;
    // The carousel's first page is the still page's twin: its picture comes from the cache.
    const carousel = (box.current as unknown as HTMLElement | null)?.firstElementChild;
    return carousel ? whenPicturesPainted(carousel as HTMLElement, () => setCovered(false)) : undefined;
  }, [live, covered]);

  useEffect(() => {
    if (covered || allPages) return;
    const idle = whenIdle(() => startTransition(() => setAllPages(true)));
    return () => idle.cancel();
  }, [covered, allPages]);

  // A move or a touch shows the carousel at once: the still page must not hide a moving one.
  // Before the carousel is there, a move does nothing.
  const uncover = useCallback(() => setCovered(false), []);
  useImperativeHandle(
    ref,
    () => ({
      next: (durationMs, easing) => {
        if (!inner.current) return;
        uncover();
        inner.current.next(durationMs, easing);
      },
      prev: (durationMs, easing) => {
        if (!inner.current) return;
        uncover();
        inner.current.prev(durationMs, easing);
      },
    }),
    [uncover],
  );
  const touchStart = useCallback(() => {
    uncover();
    onTouchStart?.();
  }, [uncover, onTouchStart]);
  const drawPage = useCallback(
    (item: T, index: number) => (index === 0 || allPages ? renderPage(item, index) : <View style={styles.later} />),
    [allPages, renderPage],
  );

  const Loaded = live && loaded ? loaded.PagedCarousel : undefined;
  // Kept when only the still page goes: the carousel is not drawn again for it.
  const carousel = useMemo(
    () => (Loaded ? <Loaded {...props} ref={inner} renderPage={drawPage} onTouchStart={touchStart} /> : null),
    [Loaded, props, drawPage, touchStart],
  );
  if (data.length === 0) return null;
  return (
    <View ref={box} style={{ width, height }}>
      {carousel}
      {covered ? <StillFirstPage {...props} over={Loaded !== undefined} /> : null}
    </View>
  );
}

/** The first page where the carousel shows it, at its size. */
function StillFirstPage<T>({ data, width, height, pageFraction, renderPage, over }: PagedCarouselProps<T> & { over: boolean }) {
  const size = Math.round(width * pageFraction);
  return (
    // Over the carousel it only hides it: touches and readers go to the carousel beneath.
    <LtrView style={[styles.still, { width, height, pointerEvents: over ? 'none' : 'auto' }]} aria-hidden={over}>
      {/* Placed as the carousel places its centre page, by translation: a centre between two
          pixels is then drawn the same way, not snapped half a pixel aside. */}
      <View style={[styles.page, { width: size, height, transform: [{ translateX: (width - size) / 2 }] }]}>{renderPage(data[0], 0)}</View>
    </LtrView>
  );
}

export const PagedCarousel = forwardRef(Carousel) as <T>(
  props: PagedCarouselProps<T> & { ref?: Ref<CarouselHandle> },
) => ReactElement | null;

const styles = StyleSheet.create({
  still: { position: 'absolute', top: 0, left: 0, overflow: 'hidden' },
  page: { position: 'absolute', top: 0, left: 0 },
  later: { flex: 1 },
});
