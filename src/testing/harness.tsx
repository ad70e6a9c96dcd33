// The whole app for screen tests: real stores and page stack, with every ApiService made by
// the test's factory (pointed at a loopback server).
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppFrame, storeEntries } from '../main';
import type { RootStackParamList, TabIndex } from '../navigation';
import { CartProvider } from '../providers/cart_provider';
import { FavoriteProvider } from '../providers/favorite_provider';
import { StoreRegistry, useReader } from '../providers/registry';
import { ApiServiceFactoryContext, type ApiServiceFactory } from '../services/api_context';

export const testMetrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface Stores {
  cart: CartProvider;
  favorites: FavoriteProvider;
}

// Sits in the same registry as the app, so it gets the very store instances the screens use.
function StoreProbe({ onStores }: { onStores: (stores: Stores) => void }) {
  const readCart = useReader(CartProvider);
  const readFavorites = useReader(FavoriteProvider);
  useEffect(() => {
    onStores({ cart: readCart(), favorites: readFavorites() });
  }, [onStores, readCart, readFavorites]);
  return null;
}

/**
 * The app as it runs, minus the font gate, starting on the given page (the main page by
 * default, on the given tab), with its stores.
 */
export function renderApp({
  apiFactory,
  initialRouteName = 'Main',
  tab,
  navigationRef,
}: {
  apiFactory: ApiServiceFactory;
  initialRouteName?: keyof RootStackParamList;
  tab?: TabIndex;
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  let stores: Stores | undefined;
  const result = render(
    <StoreRegistry entries={storeEntries()}>
      <ApiServiceFactoryContext.Provider value={apiFactory}>
        <StoreProbe
          onStores={(s) => {
            stores = s;
          }}
        />
        <AppFrame initialMetrics={testMetrics} initialRouteName={initialRouteName} initialTab={tab} navigationRef={navigationRef} />
      </ApiServiceFactoryContext.Provider>
    </StoreRegistry>,
  );
  if (!stores) throw new Error('stores not captured');
  return { ...result, stores };
}
