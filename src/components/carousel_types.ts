import type { ReactElement } from 'react';

export type CarouselEasing = 'standard' | 'linear';

export interface CarouselHandle {
  /** Moves one page on, towards the end of the list (wrapping), over `durationMs`. */
  next(durationMs: number, easing: CarouselEasing): void;
  /** Moves one page back, towards the start of the list (wrapping), over `durationMs`. */
  prev(durationMs: number, easing: CarouselEasing): void;
}

export interface PagedCarouselProps<T> {
  data: readonly T[];
  /** The whole carousel's width; each page takes `pageFraction` of it, centred. */
  width: number;
  height: number;
  pageFraction: number;
  enlargeFactor: number;
  renderPage: (item: T, index: number) => ReactElement;
  /** Swipes settle on this curve (the moves of `next`/`prev` bring their own). */
  settleMs: number;
  onTouchStart?: () => void;
  onTouchEnd?: () => void;
  testID?: string;
}

