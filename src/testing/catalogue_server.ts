// A small scripted store on 127.0.0.1 for the catalogue screens' tests: a fixed catalogue,
// with answers that a test can hold back, fail, or release in the order it picks.
import type { JsonObject, Product } from '../model/product';
import type { ApiService } from '../services/api_service';
import { nodeClient, settingsFor } from './settings';
import { json, startTestServer, type Answer, type RecordedRequest, type TestServer } from './test_server';

export type Route = 'products' | 'categories' | 'slider';

export interface CatalogueRequest {
  /**
   * `category` and `search` are the raw query values, null when the request left the parameter
   * out.
   */
  route: Route;
  category: string | null;
  search: string | null;
}

/**
 * Port 9 is never the test server's own port, which the system picks, so image loads never show up
 * among the recorded requests.
 */
const image = (name: string) => ({ src: `http://127.0.0.1:9/${name}.png` });

/**
 * Category 1 holds products 11 and 13, category 2 holds 12 and 14, category 3 holds 15 and 16.
 * Product 12 has an empty price, 13 has no images, and 13 to 16 have no description. Tests that
 * count results rely on this spread.
 */
export const PRODUCTS: readonly Product[] = [
  { id: 11, name: 'جعبه جواهرات', price: '450000', categories: [{ id: 1 }], images: [image('box-1'), image('box-2'), image('box-3')], description: '<p>جعبه</p>' },
  { id: 12, name: 'سینی چوبی', price: '', categories: [{ id: 2 }], images: [image('tray')], description: 'A &amp; B' },
  { id: 13, name: 'آویز کلید', price: '120000', categories: [{ id: 1 }], images: [] },
  { id: 14, name: 'قاب عکس', price: '99000', categories: [{ id: 2 }], images: [image('frame')] },
  { id: 15, name: 'ساعت دیواری', price: '780000', categories: [{ id: 3 }], images: [image('clock')] },
  { id: 16, name: 'قاشق چوبی', price: '45000', categories: [{ id: 3 }], images: [image('spoon')] },
];

/**
 * The ids match those in PRODUCTS. Two names carry HTML entities, which the server sends
 * undecoded.
 */
export const CATEGORIES: readonly JsonObject[] = [
  { id: 1, name: 'جعبه &amp; قاب &amp; سینی' },
  { id: 2, name: 'آشپزخانه &lt;ویژه&gt;' },
  { id: 3, name: 'دکوری' },
];

export const SLIDES: readonly JsonObject[] = [
  { image: 'http://127.0.0.1:9/slide-1.png', link: 'https://example.com/autumn' },
  { image: 'http://127.0.0.1:9/slide-2.png', link: 'javascript:alert(1)' },
  { link: '' },
];

/**
 * Matches the whole path, so `/wp-json/wc/v3/products/11` or a trailing slash gives null and ends
 * in a 404. The paths must agree with those `settingsFor` builds.
 */
function routeOf(url: URL): Route | null {
  if (url.pathname === '/wp-json/wc/v3/products') return 'products';
  if (url.pathname === '/wp-json/wc/v3/products/categories') return 'categories';
  if (url.pathname === '/wp-json/app/v1/slider') return 'slider';
  return null;
}

export interface CatalogueServer {
  server: TestServer;
  /** Catalogue requests in the order they arrived. */
  requests: CatalogueRequest[];
  /**
   * Answers read these three lists from this object when they are composed, so a test may replace
   * one midway and later answers use it.
   */
  products: readonly Product[];
  categories: readonly JsonObject[];
  slides: readonly JsonObject[];
  /** Routes answered with status 500 until changed. */
  failing: Set<Route>;
  /** From now on requests of the route wait until released, until `unhold`. */
  hold(route: Route): void;
  unhold(route: Route): void;
  /** Answers the oldest held request of the route (or the one at `index`). */
  release(route: Route, index?: number): void;
  held(route: Route): number;
  factory: () => ApiService;
  close(): Promise<void>;
}

export async function startCatalogueServer(
  data: { products?: readonly Product[]; categories?: readonly JsonObject[]; slides?: readonly JsonObject[] } = {},
): Promise<CatalogueServer> {
  // `holding` only decides what happens to new arrivals, while `waiting` keeps one callback per
  // held request, oldest first.
  const holding = new Set<Route>();
  const waiting: Record<Route, (() => void)[]> = { products: [], categories: [], slider: [] };
  const requests: CatalogueRequest[] = [];

  const answerFor = (route: Route, url: URL): Answer => {
    if (state.failing.has(route)) return json({ code: 'error' }, 500);
    if (route === 'categories') return json(state.categories);
    if (route === 'slider') return json(state.slides);
    // A missing parameter filters nothing, and when both are given both must match. Ids are
    // compared as text, since the query holds '2' and the product holds 2. For example, category 2
    // with the search 'چوبی' gives product 12 but not 16, which is in category 3.
    const category = url.searchParams.get('category');
    const search = url.searchParams.get('search');
    return json(
      state.products.filter(
        (p) =>
          (category === null || (p.categories as JsonObject[]).some((c) => String(c.id) === category)) &&
          (search === null || String(p.name).includes(search)),
      ),
    );
  };

  const handle = (req: RecordedRequest): Answer | Promise<Answer> => {
    const url = new URL(req.url, 'http://127.0.0.1');
    const route = routeOf(url);
    if (route === null) return { status: 404 };
    // Recorded before the hold check, so a test can see a request that is still waiting. Unknown
    // paths appear only in `server.requests`.
    requests.push({ route, category: url.searchParams.get('category'), search: url.searchParams.get('search') });
    if (!holding.has(route)) return answerFor(route, url);
    // The answer is composed when released, so `failing` then decides it.
    return new Promise<Answer>((resolve) => waiting[route].push(() => resolve(answerFor(route, url))));
  };

  const server = await startTestServer(handle);
  const settings = settingsFor(server.origin);
  const state: CatalogueServer = {
    server,
    requests,
    products: data.products ?? PRODUCTS,
    categories: data.categories ?? CATEGORIES,
    slides: data.slides ?? SLIDES,
    failing: new Set(),
    hold: (route) => void holding.add(route),
    // Requests already waiting stay held and still need `release`.
    unhold: (route) => void holding.delete(route),
    // Taking the callback out of the list means a request is answered once and later ones move up:
    // with two waiting, `release(route, 1)` answers the newer, then `release(route)` the older.
    release: (route, index = 0) => {
      const [answer] = waiting[route].splice(index, 1);
      if (!answer) throw new Error(`no held ${route} request`);
      answer();
    },
    held: (route) => waiting[route].length,
    factory: () => nodeClient(settings),
    // Lets go of every held request first, so no handler is left waiting on a promise that never
    // settles.
    close: () => {
      for (const list of Object.values(waiting)) for (const answer of list.splice(0)) answer();
      return server.close();
    },
  };
  return state;
}
