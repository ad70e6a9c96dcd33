import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useAnswer } from '../hooks/answer';
import { Icon } from '../icons';
import { slideImageCopies, slideName } from '../model/product';
import type { Slide } from '../services/api_service';
import { openExternalUrl } from '../services/url_opener';
import { colors } from '../theme';
import { PagedCarousel, type CarouselHandle } from './paged_carousel';
import { usePageWidth } from './phone_column';
import { NetworkImage } from './network_image';
import { useFirstShown } from '../hooks/first_shown';
import { useLatest } from '../hooks/latest';
import { useNavigation } from '@react-navigation/native';

const SLIDE_ASPECT = 2.5;
const SLIDE_PAGE_FRACTION = 0.95;
const SLIDE_ENLARGE = 0.3;
const AUTO_ADVANCE_MS = 4000;
const AUTO_ANIMATION_MS = 800;

/** The home page's banner. The slides are asked for anew each time it appears; only this request counts. */
export function BannerSection({ askSlides }: { askSlides: () => Promise<Slide[]> }) {
  const answer = useAnswer(askSlides);
  const width = usePageWidth();
  // The slide query never fails; should it ever, no banner, as for an empty list.
  const slides = answer.status === 'done' ? (answer.value ?? []) : [];

  if (answer.status === 'pending') {
    // As high as the carousel: the chips and the grid do not move when the slides arrive.
    return (
      <View style={[styles.bannerWaiting, { height: width / SLIDE_ASPECT }]} testID="banner-loading">
        <ActivityIndicator color={colors.red} />
      </View>
    );
  }
  if (slides.length === 0) return null;
  return <BannerCarousel slides={slides} />;
}

// A link that is not text cannot be an address.
const hasLink = (slide: Slide): boolean => typeof slide.link === 'string' && slide.link !== '';

function openSlide(slide: Slide): void {
  if (!hasLink(slide)) return;
  // Refused or unopenable addresses end here without a word.
  void openExternalUrl(slide.link as string);
}

function BannerCarousel({ slides }: { slides: readonly Slide[] }) {
  const width = usePageWidth();
  const carousel = useRef<CarouselHandle>(null);
  const navigation = useNavigation();
  // Read through a ref: the carousel is kept when the navigation object changes, rather than
  // rendered again with its slides.
  const navigationRef = useLatest(navigation);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Our own countdown rather than the carousel's: re-renders and other animations do not stop it.
  const startCountdown = useCallback(() => {
    clearTimeout(timer.current);
    const tick = () => {
      // No move while a pushed page covers the main screen.
      if (navigationRef.current.isFocused()) carousel.current?.next(AUTO_ANIMATION_MS, 'standard');
      timer.current = setTimeout(tick, AUTO_ADVANCE_MS);
    };
    timer.current = setTimeout(tick, AUTO_ADVANCE_MS);
  }, [navigationRef]);
  const stopCountdown = useCallback(() => clearTimeout(timer.current), []);

  // From when it is first shown: the page may be built earlier, hidden beneath the splash.
  useFirstShown(startCountdown);
  useEffect(() => stopCountdown, [stopCountdown]);

  return useMemo(() => (
    <PagedCarousel
      ref={carousel}
      testID="banner"
      data={slides}
      width={width}
      height={width / SLIDE_ASPECT}
      pageFraction={SLIDE_PAGE_FRACTION}
      enlargeFactor={SLIDE_ENLARGE}
      settleMs={AUTO_ANIMATION_MS}
      onTouchStart={stopCountdown}
      onTouchEnd={startCountdown}
      renderPage={(slide, index) => (
        <Pressable
          style={styles.slide}
          onPress={() => openSlide(slide)}
          testID={`slide-${index}`}
          // A slide that leads somewhere is a link; one without a link is only its picture.
          accessibilityRole={hasLink(slide) ? 'link' : 'image'}
          accessibilityLabel={slideName(slide, index + 1)}
          focusable={hasLink(slide)}
        >
          <NetworkImage
            uri={typeof slide.image === 'string' ? slide.image : ''}
            copies={slideImageCopies(slide)}
            label={slideName(slide, index + 1)}
            contentFit="fill"
            style={styles.slideImage}
            fallback={<Icon name="image-broken-variant" size={50} color={colors.grey500} />}
          />
        </Pressable>
      )}
    />
  ), [slides, width, startCountdown, stopCountdown]);
}

const styles = StyleSheet.create({
  bannerWaiting: { alignItems: 'center', justifyContent: 'center' },
  slide: { flex: 1 },
  slideImage: { flex: 1, borderRadius: 15, backgroundColor: colors.grey100 },
});
