// Test support for the favourites, cart and checkout screens: the whole app with its real
// stores, and a handle on those very store instances so a test can put records in them.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppFrame, storeEntries } from '../main';
import type { Product } from '../model/product';
import { CartProvider } from '../providers/cart_provider';
import { FavoriteProvider } from '../providers/favorite_provider';
import { StoreRegistry, useReader } from '../providers/registry';
import { ApiServiceFactoryContext, type ApiServiceFactory } from '../services/api_context';
import { ApiService } from '../services/api_service';
import { nodeTransport } from '../services/node_transport';
import type { Settings } from '../services/settings';
import { testMetrics } from '../testing/harness';
import { TABS } from './main_screen';

export interface Stores {
  cart: CartProvider;
  favorites: FavoriteProvider;
}

// Sits in the same registry as the app, so it gets the same store instances as the screens.
function StoreProbe({ onStores }: { onStores: (stores: Stores) => void }) {
  const readCart = useReader(CartProvider);
  const readFavorites = useReader(FavoriteProvider);
  useEffect(() => {
    onStores({ cart: readCart(), favorites: readFavorites() });
  }, [onStores, readCart, readFavorites]);
  return null;
}

/** The app on its main page, with a client factory of the test's and the live stores. */
export function renderWithStores(apiFactory: ApiServiceFactory): Stores {
  let stores: Stores | undefined;
  render(
    <StoreRegistry entries={storeEntries()}>
      <ApiServiceFactoryContext.Provider value={apiFactory}>
        <StoreProbe
          onStores={(s) => {
            stores = s;
          }}
        />
        <AppFrame initialMetrics={testMetrics} initialRouteName="Main" />
      </ApiServiceFactoryContext.Provider>
    </StoreRegistry>,
  );
  if (!stores) throw new Error('stores not captured');
  return stores;
}

export function apiFactoryFor(settings: Settings): ApiServiceFactory {
  return () => new ApiService({ settings, transport: nodeTransport });
}

export function openTab(index: 0 | 1 | 2): void {
  fireEvent.press(screen.getByRole('tab', { name: TABS[index].label }));
}

/** Store changes made by the test, as another screen would make them. */
export function inStore(change: () => void): void {
  act(change);
}

/** Settings for a server that only answers orders (any key and secret of the accepted form). */
export function scriptedSettings(origin: string): Settings {
  return {
    apiBaseUrl: `${origin}/wp-json/wc/v3`,
    consumerKey: 'ck_test',
    consumerSecret: 'cs_test',
    sliderUrl: `${origin}/wp-json/app/v1/slider`,
  };
}

export function product(id: number, price: string, extra: Partial<Record<string, unknown>> = {}): Product {
  return { id, name: `محصول ${id}`, price, images: [], ...extra } as Product;
}
