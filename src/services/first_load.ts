import type { Product } from '../model/product';
import type { ApiService, Category, Slide } from './api_service';

export interface Catalogue {
  products: Product[];
  categories: Category[];
}

/** The home page's load: the products, then the categories. */
export async function loadCatalogue(apiService: ApiService): Promise<Catalogue> {
  const products = await apiService.fetchProducts();
  const categories = await apiService.fetchCategories();
  return { products, categories };
}

export interface HandedLoad {
  apiService: ApiService;
  catalogue: Promise<Catalogue>;
  slides: Promise<Slide[]>;
}

// The one load on its way to the first home page. A slot rather than a route param: params
// carry only what a page shows, and the answers must not be walked by the navigator's checks.
let waiting: HandedLoad | undefined;

/**
 * Sends the first home page's requests now, while the splash is shown (its three seconds would
 * otherwise pass with the network idle). The home page that takes them owns their client, as
 * if it had asked itself; every later home page asks anew. Returns the catalogue's answer (for
 * the pictures fetched ahead) and the withdrawal, for a splash that goes away before any home
 * page took them.
 */
export function sendFirstLoad(apiService: ApiService): { catalogue: Promise<Catalogue>; withdraw: () => void } {
  const catalogue = loadCatalogue(apiService);
  const slides = apiService.fetchSliderImages();
  // Read by the home page, later; a failure then is handled there, not reported as unhandled.
  catalogue.catch(() => undefined);
  slides.catch(() => undefined);
  const load = { apiService, catalogue, slides };
  waiting = load;
  const withdraw = () => {
    if (waiting === load) waiting = undefined;
  };
  return { catalogue, withdraw };
}

/** The requests the splash sent, to the first caller only. */
export function takeFirstLoad(): HandedLoad | undefined {
  const load = waiting;
  waiting = undefined;
  return load;
}
