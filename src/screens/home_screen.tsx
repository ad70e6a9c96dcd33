import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';
import type { Product } from '../model/product';
import { useStillShown } from '../hooks/answer';
import { useLatest } from '../hooks/latest';
import { ProductParam, useAppNavigation } from '../navigation';
import { useApiServiceFactory } from '../services/api_context';
import { loadCatalogue, takeFirstLoad } from '../services/first_load';
import type { ApiService, Category } from '../services/api_service';
import { colors } from '../theme';
import { ChipStrip } from '../components/chip_strip';
import { BannerSection } from '../components/home_banner';
import { ProductGrid } from '../components/product_grid';
import { ScreenFrame } from '../components/screen_frame';
import { TitleBar } from '../components/title_bar';
import { APP_TITLE, SEARCH_LABEL } from '../texts';

export { ProductSearch } from './search_screen';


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
  const [handed] = useState(takeFirstLoad);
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
  // a time). The first load too: the first home page is built beneath the splash.
  const updateInTransition = useCallback((change: Partial<_HomeScreenState>) => startTransition(() => update(change)), [update]);

  const _loadData = useCallback(async () => {
    try {
      const { products, categories } = await (handed?.catalogue ?? loadCatalogue(apiService));
      updateInTransition({ products, categories, isLoading: false });
    } catch {
      // Keep what is shown; the user can reload with the "all" chip.
      updateInTransition({ isLoading: false });
    }
  }, [apiService, handed, updateInTransition]);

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
    const start = setTimeout(() => void _loadData());
    return () => clearTimeout(start);
  }, [_loadData]);

  // The page's navigation object changes once, when the page built beneath the splash is shown:
  // read through a ref, the callbacks and the body stay the same, so the cards are not rendered
  // again in the hand-over's task.
  const navigationRef = useLatest(navigation);
  const openSearch = useCallback(() => navigationRef.current.push('ProductSearch'), [navigationRef]);
  const openProduct = useCallback((product: Product) => navigationRef.current.push('ProductDetail', { record: new ProductParam(product) }), [navigationRef]);

  return useMemo(() => (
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
  ), [state, askSlides, _filterProducts, openSearch, openProduct]);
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

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
