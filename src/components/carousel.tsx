import { forwardRef, useCallback, useImperativeHandle, useMemo, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Easing, useSharedValue, withTiming, type WithTimingConfig } from 'react-native-reanimated';
import Carousel from 'react-native-reanimated-carousel';
import type { PanGesture } from 'react-native-gesture-handler';
import { scheduleOnRN } from 'react-native-worklets';
import { LtrView } from './rtl_view';
import type { CarouselEasing, CarouselHandle, PagedCarouselProps } from './carousel_types';

export type { CarouselEasing, CarouselHandle, PagedCarouselProps } from './carousel_types';

/** Material's ease-out curve, used for the size of the pages beside the centre. */
const easeOut = Easing.bezierFn(0, 0, 0.58, 1);

/** Scale of a page `distance` pages from the centre, with enlarge factor `factor`. */
export function pageScale(distance: number, factor: number): number {
  'worklet';
  return easeOut(Math.min(1, Math.max(0, 1 - factor * Math.abs(distance))));
}

type TimingEasing = NonNullable<WithTimingConfig['easing']>;

/** The curves of the moves, by name: callers need not load the animation library themselves. */
const EASINGS: Record<CarouselEasing, TimingEasing> = {
  // Material's legacy standard curve.
  standard: Easing.bezier(0.4, 0, 0.2, 1),
  linear: Easing.linear,
};

/**
 * An endless, paging carousel with an enlarged centre page, for right-to-left pages: the next
 * page lies to the left of the current one, and swiping to the right brings it in.
 *
 * The underlying carousel lays pages out left to right, so it gets the list reversed and
 * starts on its last entry; it is kept in a left-to-right box because its pages are placed
 * by translation, which a right-to-left parent would shift.
 */
function PagedCarouselInner<T>(
  { data, width, height, pageFraction, enlargeFactor, renderPage, settleMs, onTouchStart, onTouchEnd, testID }: PagedCarouselProps<T>,
  ref: React.ForwardedRef<CarouselHandle>,
) {
  // Whole pixels, as the carousel itself rounds its page size.
  const size = Math.round(width * pageFraction);
  const count = data.length;
  const reversed = useMemo(() => [...data].reverse(), [data]);
  // Carousel entry count - 1 is the list's first entry.
  const offset = useSharedValue(-(count - 1) * size);

  const move = useCallback(
    (pages: number, durationMs: number, easing: CarouselEasing) => {
      // From the page nearest the centre: a move started mid-swipe still lands on a whole page.
      const from = Math.round(offset.get() / size) * size;
      offset.set(withTiming(from + pages * size, { duration: durationMs, easing: EASINGS[easing] }));
    },
    [offset, size],
  );

  useImperativeHandle(
    ref,
    () => ({
      // Towards the list's end is towards the reversed list's start: a larger offset.
      next: (durationMs, easing) => move(1, durationMs, easing),
      prev: (durationMs, easing) => move(-1, durationMs, easing),
    }),
    [move],
  );

  const side = (width - size) / 2;
  const animation = useCallback(
    (value: number) => {
      'worklet';
      const s = pageScale(value, enlargeFactor);
      const h = s * height;
      return {
        height: h,
        top: (height - h) / 2,
        transform: [{ translateX: value * size + side }, { scale: s }],
      };
    },
    [enlargeFactor, height, size, side],
  );

  const configurePan = useCallback(
    (gesture: PanGesture) => {
      if (testID !== undefined) gesture.withTestId(`${testID}-pan`);
      gesture
        .onBegin(() => {
          'worklet';
          if (onTouchStart) scheduleOnRN(onTouchStart);
        })
        .onFinalize(() => {
          'worklet';
          if (onTouchEnd) scheduleOnRN(onTouchEnd);
        });
    },
    [onTouchStart, onTouchEnd, testID],
  );

  if (count === 0) return null;
  return (
    <LtrView style={[styles.box, { width, height }]} testID={testID}>
      <Carousel
        data={reversed}
        width={size}
        height={height}
        style={{ width, height }}
        loop
        pagingEnabled
        defaultScrollOffsetValue={offset}
        scrollAnimationDuration={settleMs}
        customAnimation={animation}
        onConfigurePanGesture={configurePan}
        renderItem={({ item, index }) => renderPage(item as T, count - 1 - index)}
      />
    </LtrView>
  );
}

export const PagedCarousel = forwardRef(PagedCarouselInner) as <T>(
  props: PagedCarouselProps<T> & { ref?: React.Ref<CarouselHandle> },
) => ReactElement | null;

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
});
