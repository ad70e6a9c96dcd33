import { forwardRef, useSyncExternalStore, type ReactElement, type Ref } from 'react';
import type { CarouselHandle, PagedCarouselProps } from './carousel_types';

export type { CarouselEasing, CarouselHandle, PagedCarouselProps } from './carousel_types';

// On the web the carousel and its animation libraries (a third of the app's JavaScript) come
// as a chunk of their own, asked for once the first page has been painted, so they do not
// hold up the start. Until they are there, the carousel's place shows its placeholder.
type CarouselModule = typeof import('./carousel');

let loaded: CarouselModule | undefined;
let loading: Promise<void> | undefined;
const waiting = new Set<() => void>();

export function preloadCarousel(): void {
  loading ??= import('./carousel').then((m) => {
    loaded = m;
    for (const notify of [...waiting]) notify();
  });
}

const subscribe = (notify: () => void) => {
  waiting.add(notify);
  return () => waiting.delete(notify);
};

/** Whether the carousel's code is there; asks for it if it is not. */
export function useCarouselLoaded(): boolean {
  preloadCarousel();
  return useSyncExternalStore(subscribe, () => loaded !== undefined, () => false);
}

function Carousel<T>({ placeholder = <></>, ...props }: PagedCarouselProps<T>, ref: Ref<CarouselHandle>) {
  const ready = useCarouselLoaded();
  if (!ready || !loaded) return placeholder;
  const Loaded = loaded.PagedCarousel;
  return <Loaded {...props} ref={ref} />;
}

export const PagedCarousel = forwardRef(Carousel) as <T>(
  props: PagedCarouselProps<T> & { ref?: Ref<CarouselHandle> },
) => ReactElement | null;
