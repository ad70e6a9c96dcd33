import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Product } from './model/product';

/**
 * The product record handed to the detail page, by reference. The navigator's development
 * check walks every param recursively, and a record nested thousands deep would overflow it
 * and unmount the app; a private field is out of its reach.
 */
export class ProductParam {
  readonly #product: Product;
  constructor(product: Product) {
    this.#product = product;
  }
  get product(): Product {
    return this.#product;
  }
}

// A page makes its own clients (services/api_context.tsx); params carry what it shows.
/** The main page's tabs: store, favourites, cart. */
export type TabIndex = 0 | 1 | 2;

export type RootStackParamList = {
  Splash: undefined;
  // The tab it opens on (the store tab when absent).
  Main: { tab?: TabIndex } | undefined;
  ProductDetail: { record: ProductParam };
  ProductSearch: undefined;
  Checkout: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The page stack, from any page, tab pages included. */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
