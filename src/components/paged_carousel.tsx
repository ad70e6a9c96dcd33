// Native: the carousel is part of the app's bundle (paged_carousel.web.tsx loads it later).
export { PagedCarousel } from './carousel';
export type { CarouselEasing, CarouselHandle, PagedCarouselProps } from './carousel_types';

/** Whether the carousel can move; here always. */
export function useCarouselLoaded(): boolean {
  return true;
}
