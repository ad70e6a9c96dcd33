import { memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { isWeb } from '../platform';
import { ActivityIndicator, Appbar } from 'react-native-paper';
import { Icon } from '../icons';
import { displayName, displayPrice, firstImageUrl, heroTag, idKey, productImageCopies, productSummary, type Product } from '../model/product';
import { useStillShown } from '../hooks/answer';
import { ProductParam, useAppNavigation } from '../navigation';
import { useApiServiceFactory } from '../services/api_context';
import { loadCatalogue, useFirstLoad } from '../services/first_load';
import type { ApiService, Category } from '../services/api_service';
import { colors, fonts } from '../theme';
import { ChipStrip } from '../components/chip_strip';
import { BannerSection } from '../components/home_banner';
import { preloadCarousel } from '../components/paged_carousel';
import { FavoriteHeart } from '../components/favorite_heart';
import { NetworkImage } from '../components/network_image';
import { usePageWidth } from '../components/phone_column';
import { LongListCell } from '../components/list_cell';
import { ScreenFrame } from '../components/screen_frame';
import { Text } from '../components/text';
import { TitleBar } from '../components/title_bar';
import { APP_TITLE, SEARCH_LABEL, TOMAN } from '../texts';

export { ProductSearch } from './search_screen';

const GRID_SPACING = 12;
const CELL_ASPECT = 0.7;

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

  const openSearch = useCallback(() => navigation.push('ProductSearch'), [navigation]);
  const openProduct = useCallback((product: Product) => navigation.push('ProductDetail', { record: new ProductParam(product) }), [navigation]);

  return (
    <ScreenFrame background={colors.white} title={<HomeBar onSearch={openSearch} />}>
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
    </ScreenFrame>
  );
}

/** The title bar never changes with the page's state, so loads do not redraw it. */
const HomeBar = memo(function HomeBar({ onSearch }: { onSearch: () => void }) {
  return (
    <TitleBar
      title={APP_TITLE}
      titleSize={18}
      background={colors.red700}
      end={<Appbar.Action icon="magnify" color={colors.white} onPress={onSearch} accessibilityLabel={SEARCH_LABEL} />}
    />
  );
});

function ProductGrid({ products, onOpen }: { products: readonly Product[]; onOpen: (product: Product) => void }) {
  const width = usePageWidth();
  const cellWidth = (width - GRID_SPACING * 3) / 2;
  // Every row has the same height, so the list places rows by arithmetic rather than measuring
  // each one as it appears (on the web, a layout read per row while scrolling).
  const rowPitch = cellWidth / CELL_ASPECT + GRID_SPACING;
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
      windowSize={isWeb ? 2 * Math.ceil(products.length / 2) + 1 : 5}
      maxToRenderPerBatch={isWeb ? 4 : undefined}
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
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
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
