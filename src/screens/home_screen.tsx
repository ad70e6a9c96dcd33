import { useIsFocused } from '@react-navigation/native';
import { memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon } from '../icons';
import { categoryId, categoryLabel, displayName, displayPrice, firstImageUrl, heroTag, idKey, productImageCopies, productSummary, slideImageCopies, slideName, type Product } from '../model/product';
import { useAnswer, useStillShown } from '../hooks/answer';
import { ProductParam, useAppNavigation } from '../navigation';
import { useApiServiceFactory } from '../services/api_context';
import { loadCatalogue, useFirstLoad } from '../services/first_load';
import type { ApiService, Category, Slide } from '../services/api_service';
import { openExternalUrl } from '../services/url_opener';
import { colors, fonts } from '../theme';
import { PagedCarousel, preloadCarousel, type CarouselHandle } from '../components/paged_carousel';
import { FavoriteHeart } from '../components/favorite_heart';
import { NetworkImage } from '../components/product_image';
import { usePageWidth } from '../components/phone_column';
import { CELL_ASPECT, GRID_SPACING, gridLayout } from '../components/grid_layout';
import { RtlView } from '../components/rtl_view';
import { LongListCell } from '../components/list_cell';
import { landmark } from '../components/a11y_props';
import { Text } from '../components/text';
import { TitleBar } from '../components/title_bar';
import { ALL_CATEGORIES, APP_TITLE, CATEGORIES_LABEL, SEARCH_LABEL, TOMAN } from '../texts';

export { ProductSearch } from './product_search';

const WEB = Platform.OS === 'web';
const SLIDE_ASPECT = 2.5;
const SLIDE_PAGE_FRACTION = 0.95;
const SLIDE_ENLARGE = 0.3;
const AUTO_ADVANCE_MS = 4000;
const AUTO_ANIMATION_MS = 800;

interface _HomeScreenState {
  apiService: ApiService;
  products: readonly Product[];
  categories: readonly Category[];
  isLoading: boolean;
  selectedCategoryId: number | null;
}

export function HomeScreen() {
  const factory = useApiServiceFactory();
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  // The first home page of the run takes over the requests the splash sent.
  const firstLoad = useFirstLoad();
  const [handed] = useState(() => firstLoad?.take());
  const [state, setState] = useState<_HomeScreenState>(() => ({
    apiService: handed?.apiService ?? factory(),
    products: [],
    categories: [],
    isLoading: true,
    selectedCategoryId: null,
  }));
  const { apiService } = state;
  // Answers that arrive after the page is gone (the tab was left) are dropped.
  const stillShown = useStillShown();
  const update = useCallback(
    (change: Partial<_HomeScreenState>) => {
      if (stillShown()) setState((s) => ({ ...s, ...change }));
    },
    [stillShown],
  );
  // A chip's changes build in a transition: React builds the new body in slices between which
  // the browser paints and takes input, and runs the old body's effect clean-ups after the
  // paint, where the tap's own update would make the page wait on all of it (a hundred cards at
  // a time). The first load is not sliced: nothing waits on it but the first cards.
  const updateInTransition = useCallback((change: Partial<_HomeScreenState>) => startTransition(() => update(change)), [update]);

  const _loadData = useCallback(async () => {
    try {
      const { products, categories } = await (handed?.catalogue ?? loadCatalogue(apiService));
      update({ products, categories, isLoading: false });
    } catch {
      // Keep what is shown; the user can reload with the "all" chip.
      update({ isLoading: false });
    }
  }, [apiService, handed, update]);

  // The first banner shows the slides the splash asked for; the banner asks anew each later time.
  const slidesHanded = useRef(handed?.slides);
  const askSlides = useCallback(() => {
    const slides = slidesHanded.current ?? apiService.fetchSliderImages();
    slidesHanded.current = undefined;
    return slides;
  }, [apiService]);

  const _filterProducts = useCallback(
    async (categoryId: number | null) => {
      updateInTransition({ isLoading: true, selectedCategoryId: categoryId });
      try {
        const products = await apiService.fetchProducts(categoryId === null ? {} : { categoryId });
        updateInTransition({ products, isLoading: false });
      } catch {
        updateInTransition({ isLoading: false });
      }
    },
    [apiService, updateInTransition],
  );

  useEffect(() => {
    // A task of its own: the navigator builds the page in one task already (its updates are
    // synchronous), and a slow phone's input waits on the whole of it.
    const start = setTimeout(() => {
      // The banner's code (web: a chunk of its own) arrives while the first load runs.
      preloadCarousel();
      void _loadData();
    });
    return () => clearTimeout(start);
  }, [_loadData]);

  const openSearch = useCallback(() => navigation.push('ProductSearch', { apiService: factory() }), [navigation, factory]);
  const openProduct = useCallback((product: Product) => navigation.push('ProductDetail', { record: new ProductParam(product) }), [navigation]);

  return (
    <RtlView style={styles.page}>
      <HomeBar top={insets.top} onSearch={openSearch} />
      <View style={styles.body} {...landmark('main')}>
        {state.isLoading ? (
          <View style={styles.center}>
            <ActivityIndicator color={colors.red} testID="home-loading" />
          </View>
        ) : (
          <>
            <BannerSection askSlides={askSlides} />
            <ChipStrip
              categories={state.categories}
              selectedCategoryId={state.selectedCategoryId}
              onSelect={(id) => void _filterProducts(id)}
            />
            <ProductGrid products={state.products} onOpen={openProduct} />
          </>
        )}
      </View>
    </RtlView>
  );
}

/** The title bar never changes with the page's state, so loads do not redraw it. */
const HomeBar = memo(function HomeBar({ top, onSearch }: { top: number; onSearch: () => void }) {
  return (
    <TitleBar
      title={APP_TITLE}
      titleSize={18}
      background={colors.red700}
      top={top}
      end={<Appbar.Action icon="magnify" color={colors.white} onPress={onSearch} accessibilityLabel={SEARCH_LABEL} />}
    />
  );
});

/** The slides are asked for anew each time the loaded body appears; only this request counts. */
function BannerSection({ askSlides }: { askSlides: () => Promise<Slide[]> }) {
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
  const focused = useIsFocused();
  const focusedRef = useRef(focused);
  useEffect(() => {
    focusedRef.current = focused;
  }, [focused]);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Our own countdown rather than the carousel's: re-renders and other animations do not stop it.
  const startCountdown = useCallback(() => {
    clearTimeout(timer.current);
    const tick = () => {
      // No move while a pushed page covers the main screen.
      if (focusedRef.current) carousel.current?.next(AUTO_ANIMATION_MS, 'standard');
      timer.current = setTimeout(tick, AUTO_ADVANCE_MS);
    };
    timer.current = setTimeout(tick, AUTO_ADVANCE_MS);
  }, []);
  const stopCountdown = useCallback(() => clearTimeout(timer.current), []);

  useEffect(() => {
    startCountdown();
    return stopCountdown;
  }, [startCountdown, stopCountdown]);

  return (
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
  );
}

function ChipStrip({
  categories,
  selectedCategoryId,
  onSelect,
}: {
  categories: readonly Category[];
  selectedCategoryId: number | null;
  onSelect: (id: number | null) => void;
}) {
  const scroller = useRef<ScrollView>(null);
  // A chip's reload rebuilds the strip at its start, where a chosen chip far along is out of
  // sight: once the strip, its content and the chosen chip are measured, the strip is moved to it.
  const sizes = useRef<{ view?: number; content?: number; chip?: { x: number; width: number }; done?: boolean }>({});
  const measured = useCallback((change: Omit<typeof sizes.current, 'done'>) => {
    const s = Object.assign(sizes.current, change);
    if (s.done || s.view === undefined || s.content === undefined || s.chip === undefined) return;
    s.done = true;
    const x = chipScrollOffset(s.view, s.content, s.chip);
    if (x !== null) scroller.current?.scrollTo({ x, animated: false });
  }, []);
  return (
    <View style={styles.strip} testID="chip-strip" accessibilityRole="tablist" accessibilityLabel={CATEGORIES_LABEL}>
      <ScrollView
        ref={scroller}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.stripContent}
        onLayout={WEB ? undefined : (e) => measured({ view: e.nativeEvent.layout.width })}
        onContentSizeChange={WEB ? undefined : (width) => measured({ content: width })}
      >
        <Chip label={ALL_CATEGORIES} selected={selectedCategoryId === null} onPress={() => onSelect(null)} onPlaced={measured} />
        {categories.map((category, i) => {
          const id = categoryId(category);
          return (
            <Chip
              key={`${idKey(id) ?? '-'}-${i}`}
              label={categoryLabel(category)}
              selected={id !== undefined && id === selectedCategoryId}
              // No product query can name a category without an integer id.
              onPress={id === undefined ? undefined : () => onSelect(id)}
              onPlaced={measured}
            />
          );
        })}
      </ScrollView>
    </View>
  );
}

const STRIP_MARGIN = 8;

/**
 * Where a freshly built right-to-left strip must scroll for the chosen chip to show, or null
 * where it shows already. Android and iOS take the offset as laid out, counted from the left
 * edge of the content, whatever its direction; the strip opens at its right-hand end.
 */
export function chipScrollOffset(view: number, content: number, chip: { x: number; width: number }): number | null {
  const start = Math.max(0, content - view);
  if (chip.x >= start - 0.5) return null;
  // Shown at the start side, next to where the strip was cut off.
  return Math.max(0, Math.min(start, chip.x + chip.width + STRIP_MARGIN - view));
}

type Placed = (change: { chip: { x: number; width: number } }) => void;

function Chip({ label, selected, onPress, onPlaced }: { label: string; selected: boolean; onPress: (() => void) | undefined; onPlaced: Placed }) {
  const ref = useRef<View>(null);
  // On the web the browser brings the chip's element into view itself (the ref is the element).
  useEffect(() => {
    if (selected && WEB) (ref.current as unknown as HTMLElement | null)?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    // Once, when the rebuilt strip mounts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      onLayout={selected && !WEB ? (e) => onPlaced({ chip: { x: e.nativeEvent.layout.x, width: e.nativeEvent.layout.width } }) : undefined}
      // A chip picks what the grid below shows, as a tab does; react-native-web maps only aria-selected.
      accessibilityRole="tab"
      aria-selected={selected}
      accessibilityLabel={label}
      style={[styles.chip, selected ? styles.chipSelected : styles.chipPlain]}
    >
      <Text style={[styles.chipLabel, { color: selected ? colors.white : colors.black87 }]}>{label}</Text>
    </Pressable>
  );
}

function ProductGrid({ products, onOpen }: { products: readonly Product[]; onOpen: (product: Product) => void }) {
  const width = usePageWidth();
  // Every row has the same height, so the list places rows by arithmetic rather than measuring
  // each one as it appears (on the web, a layout read per row while scrolling).
  const { cellWidth, rowPitch } = gridLayout(width);
  const getItemLayout = useCallback(
    (_: ArrayLike<Product> | null | undefined, row: number) => ({ length: rowPitch, offset: GRID_SPACING + row * rowPitch, index: row }),
    [rowPitch],
  );
  return (
    <FlatList
      testID="product-grid"
      style={styles.grid}
      data={products}
      numColumns={2}
      keyExtractor={(item, i) => `${idKey(item.id) ?? '-'}-${i}`}
      columnWrapperStyle={styles.gridRow}
      contentContainerStyle={styles.gridContent}
      ItemSeparatorComponent={RowGap}
      renderItem={({ item }) => <ProductCard product={item} width={cellWidth} onOpen={onOpen} />}
      getItemLayout={getItemLayout}
      initialNumToRender={6}
      // On the web, cards mounted while scrolling cost most of a slow phone's frames: there the
      // window (counted in screens, each holding at least a row) spans the whole list of at most
      // 100, so the rest mount four at a time after the first and stay, and the cell hides the
      // rows far from the view from the browser. Android's scrolling does not wait on
      // JavaScript; it keeps the small window.
      windowSize={WEB ? 2 * Math.ceil(products.length / 2) + 1 : 5}
      maxToRenderPerBatch={WEB ? 4 : undefined}
      CellRendererComponent={LongListCell}
    />
  );
}

function RowGap() {
  return <View style={{ height: GRID_SPACING }} />;
}

const ProductCard = memo(function ProductCard({
  product,
  width,
  onOpen,
}: {
  product: Product;
  width: number;
  onOpen: (product: Product) => void;
}) {
  const image = firstImageUrl(product);
  return (
    <View style={[styles.card, { width, height: width / CELL_ASPECT }]}>
      <Pressable
        style={styles.cardBody}
        onPress={() => onOpen(product)}
        accessibilityRole="button"
        accessibilityLabel={productSummary(product)}
      >
        <View style={styles.cardImageArea}>
          {image === undefined ? (
            <Icon name="image" size={50} color={colors.grey500} />
          ) : (
            <NetworkImage uri={image} copies={productImageCopies(product)} label="" contentFit="cover" tag={heroTag(product)} style={StyleSheet.absoluteFill} />
          )}
        </View>
        <View style={styles.cardText}>
          <Text style={styles.cardName} numberOfLines={2} ellipsizeMode="tail">
            {displayName(product)}
          </Text>
          <View style={styles.priceRow}>
            <Text style={styles.cardPrice}>{displayPrice(product)}</Text>
            <Text style={styles.cardToman}>{TOMAN}</Text>
          </View>
        </View>
      </Pressable>
      <FavoriteHeart product={product} look="card" style={styles.cardHeart} />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  bannerWaiting: { alignItems: 'center', justifyContent: 'center' },
  slide: { flex: 1 },
  slideImage: { flex: 1, borderRadius: 15, backgroundColor: colors.grey100 },
  // 50 high, and taller only when enlarged text needs it (Android's font scale).
  strip: { minHeight: 50, justifyContent: 'center' },
  stripContent: { alignItems: 'center', paddingHorizontal: 8, gap: 8 },
  chip: { minHeight: 34, paddingVertical: 4, borderRadius: 8, borderWidth: 1, paddingHorizontal: 14, justifyContent: 'center' },
  chipSelected: { backgroundColor: colors.red700, borderColor: colors.red700, boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)' },
  chipPlain: { backgroundColor: colors.white, borderColor: colors.grey300 },
  chipLabel: { ...fonts.bold, fontSize: 13 },
  grid: { flex: 1 },
  gridContent: { padding: GRID_SPACING },
  gridRow: { gap: GRID_SPACING },
  card: {
    borderRadius: 20,
    backgroundColor: colors.white,
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.12)',
  },
  cardBody: { flex: 1 },
  cardImageArea: {
    flex: 1,
    backgroundColor: colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { paddingHorizontal: 10, paddingTop: 6, paddingBottom: 10 },
  cardName: { ...fonts.bold, fontSize: 13, color: colors.black87 },
  // The gap keeps the price off its word where a narrow card (200% zoom) fills the row.
  priceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 6, marginTop: 4 },
  cardPrice: { ...fonts.black, fontSize: 15, color: colors.green700 },
  cardToman: { ...fonts.bold, fontSize: 10, color: colors.grey600 },
  cardHeart: { position: 'absolute', top: 5, left: 5 },
});
