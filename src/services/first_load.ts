import { createContext, useContext } from 'react';
import type { Product } from '../model/product';
import type { ApiService, Category, Slide } from './api_service';
import { fetchFirstPictures } from './first_pictures';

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

/**
 * The first home page's requests, sent while the splash is shown (its three seconds would
 * otherwise pass with the network idle) and handed over once: the home page that takes them
 * owns their client, as if it had asked itself; every later home page asks anew.
 * Private fields keep the navigator's development check of params from walking the answers.
 */
export class FirstLoad {
  #handed: HandedLoad | undefined;

  constructor(apiService: ApiService) {
    const catalogue = loadCatalogue(apiService);
    const slides = apiService.fetchSliderImages();
    fetchFirstPictures(catalogue);
    // Read by the home page, later; a failure then is handled there, not reported as unhandled.
    catalogue.catch(() => undefined);
    slides.catch(() => undefined);
    this.#handed = { apiService, catalogue, slides };
  }

  /** The requests, to the first caller only. */
  take(): HandedLoad | undefined {
    const handed = this.#handed;
    this.#handed = undefined;
    return handed;
  }
}

/** The load handed from the splash to the main page's store tab, if any. */
export const FirstLoadContext = createContext<FirstLoad | undefined>(undefined);

export function useFirstLoad(): FirstLoad | undefined {
  return useContext(FirstLoadContext);
}
