import { forwardRef, useEffect, useSyncExternalStore, type ReactElement, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import type { CarouselHandle, PagedCarouselProps } from './carousel_types';
import { LtrView } from './rtl_view';

export type { CarouselEasing, CarouselHandle, PagedCarouselProps } from './carousel_types';

// On the web the carousel and its animation libraries (a third of the app's JavaScript) come
// as a chunk of their own, asked for once the first page has been painted, so they do not
// hold up the start. Until they are there, the carousel's place shows its first page, still.
type CarouselModule = typeof import('./carousel');

let loaded: CarouselModule | undefined;
let loading: Promise<void> | undefined;
let failures = 0;
let retry: ReturnType<typeof setTimeout> | undefined;
const waiting = new Set<() => void>();

/** The wait before the next try after `failures` failed downloads: 1, 2, 4 … at most 30 s. */
export const retryDelayMs = (failures: number): number => Math.min(30_000, 1_000 * 2 ** (failures - 1));

export function preloadCarousel(): void {
  if (loaded !== undefined || loading !== undefined) return;
  clearTimeout(retry);
  loading = import('./carousel').then(
    (m) => {
      loaded = m;
      for (const notify of [...waiting]) notify();
    },
    () => {
      // A failed download is not kept: the next mount asks again, and so does a timer while a
      // carousel is waiting for it.
      loading = undefined;
      failures++;
      if (waiting.size > 0) retry = setTimeout(preloadCarousel, retryDelayMs(failures));
    },
  );
}

const subscribe = (notify: () => void) => {
  waiting.add(notify);
  return () => waiting.delete(notify);
};

/** Whether the carousel's code is there; asks for it if it is not. */
export function useCarouselLoaded(): boolean {
  const ready = useSyncExternalStore(subscribe, () => loaded !== undefined, () => false);
  useEffect(() => {
    if (!ready) preloadCarousel();
  }, [ready]);
  return ready;
}

function Carousel<T>(props: PagedCarouselProps<T>, ref: Ref<CarouselHandle>) {
  const ready = useCarouselLoaded();
  if (!ready || !loaded) return <StillFirstPage {...props} />;
  const Loaded = loaded.PagedCarousel;
  return <Loaded {...props} ref={ref} />;
}

/** The first page where the carousel will show it, at its size: nothing moves when it arrives. */
function StillFirstPage<T>({ data, width, height, pageFraction, renderPage }: PagedCarouselProps<T>) {
  if (data.length === 0) return null;
  return (
    <LtrView style={[styles.box, { width, height }]}>
      <View style={{ width: Math.round(width * pageFraction), height }}>{renderPage(data[0], 0)}</View>
    </LtrView>
  );
}

export const PagedCarousel = forwardRef(Carousel) as <T>(
  props: PagedCarouselProps<T> & { ref?: Ref<CarouselHandle> },
) => ReactElement | null;

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center' },
});
