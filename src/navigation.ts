import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Product } from './model/product';
import type { ApiService } from './services/api_service';

// Params carry live objects (the shared product record, the search page's own client):
// no deep links are configured, so nothing is serialized.
/** The main page's tabs: store, favourites, cart. */
export type TabIndex = 0 | 1 | 2;

export type RootStackParamList = {
  Splash: undefined;
  // The tab it opens on (the store tab when absent).
  Main: { tab?: TabIndex } | undefined;
  ProductDetail: { product: Product };
  ProductSearch: { apiService: ApiService };
  Checkout: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The page stack, from any page, tab pages included. */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
