// ApiService against the demo store: the main paths end to end.
import { startDemoStore, type DemoStore } from '../../demo-store/src/server';
import { ApiService } from './api_service';
import { send } from './http';
import { nodeTransport } from '../testing/node_transport';
import { demoSettings, nodeClient } from '../testing/settings';
import { CATEGORIES_ERROR, ORDER_REFUSED_LOG, PRODUCTS_ERROR } from '../texts';

/**
 * One store serves the whole run; resetting it before each test clears the orders, the recorded
 * requests and any failure set by an earlier test.
 */
let store: DemoStore;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses are built from the store's own
  // properties.
  store = await startDemoStore({ port: 0 });
});
afterAll(() => store.close());

let log: jest.SpyInstance;
beforeEach(() => {
  store.reset();
  // Silences the console and keeps the calls, so tests can check what was logged and that
  // credentials stay out of it.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

const api = () => nodeClient(demoSettings(store));
const logged = () => log.mock.calls.map((c) => String(c[0]));
/**
 * Key before secret, the order in which the full request address is compared below.
 */
const credentials = () => `consumer_key=${store.consumerKey}&consumer_secret=${store.consumerSecret}`;

/**
 * Fetches a list without ApiService, so nothing is filtered or renamed and it can serve as the
 * yardstick. The body arrives as bytes and is decoded as UTF-8, which the Persian texts need.
 */
async function rawList(url: string): Promise<{ id: number; name: string; catalog_visibility?: string }[]> {
  const reply = await send(nodeTransport, { method: 'GET', url, headers: {} });
  return JSON.parse(Buffer.from(reply.body).toString('utf8'));
}

describe('against the demo store', () => {
  it('lists the products in the server order without hidden and bookkeeping entries', async () => {
    const products = await api().fetchProducts();
    const raw = await rawList(`${store.apiBaseUrl}/products?${credentials()}&per_page=100`);
    const dropped = raw.filter((p) => p.catalog_visibility === 'hidden' || p.name === 'Product Advertisement Payment' || p.name === 'Reverse Withdrawal Payment');
    // Without an entry to drop, the comparison below would pass even if the service filtered
    // nothing.
    expect(dropped.length).toBeGreaterThan(0);
    // Filtering the raw list keeps its order, so equal id lists prove both the right selection and
    // the server's order.
    expect(products.map((p) => p.id)).toEqual(raw.filter((p) => !dropped.includes(p)).map((p) => p.id));
    expect(products.length).toBeGreaterThan(10);
    expect(typeof products[0].name).toBe('string');
    // The service's request came before the raw one, so it is the first recorded. The exact text
    // fixes the order of the parameters too.
    expect(store.requests.map((r) => `${r.method} ${r.url}`)[0]).toBe(`GET /wp-json/wc/v3/products?${credentials()}&per_page=100`);
  });

  it('lists the categories as the server sends them, encoded ampersand included', async () => {
    const categories = await api().fetchCategories();
    expect(categories.map((c) => c.id)).toEqual(
      (await rawList(`${store.apiBaseUrl}/products/categories?${credentials()}&per_page=100`)).map((c) => c.id),
    );
    // The service passes names on undecoded; turning the entity into "&" is left to the display.
    expect(categories.some((c) => typeof c.name === 'string' && c.name.includes('&amp;'))).toBe(true);
  });

  it('filters by category and by a Persian search text', async () => {
    const service = api();
    // An empty category would give an empty list and prove nothing, so the first one with a
    // positive count is taken. The type is checked because members of a record may hold other
    // types.
    const [category] = (await service.fetchCategories()).filter((c) => typeof c.count === 'number' && c.count > 0);
    const inCategory = await service.fetchProducts({ categoryId: category.id as number });
    expect(inCategory.length).toBeGreaterThan(0);
    // Fewer products than the unfiltered list shows that the category reached the store and was
    // applied.
    expect(inCategory.length).toBeLessThan((await service.fetchProducts()).length);
    const found = await service.fetchProducts({ searchQuery: 'سینی' });
    expect(found.length).toBeGreaterThan(0);
    // Looks through the whole record, since a match need not be in the name.
    expect(found.every((p) => JSON.stringify(p).includes('سینی'))).toBe(true);
    // Were the "&" to split the query, this would be a one-product search for the word alone.
    await expect(service.fetchProducts({ searchQuery: 'سینی&per_page=1' })).resolves.toEqual([]);
  });

  it('reads the banner slides', async () => {
    const slides = await api().fetchSliderImages();
    expect(slides.length).toBeGreaterThan(0);
    expect(slides.every((s) => typeof s.image === 'string' && typeof s.link === 'string')).toBe(true);
  });

  it('creates an unpaid order with one line per cart entry and gives its payment address', async () => {
    const [a, b] = await api().fetchProducts();
    // The address has outer spaces, a line break and Persian digits, and must arrive unchanged in
    // both billing and shipping. The first product is in the cart twice.
    const url = await api().createOrder({ address: ' خیابان گلها،\nپلاک ۳ ', cartItems: [a, b, a], firstName: 'سارا', lastName: 'احمدی', phone: '09121234567' });
    expect(typeof url).toBe('string');
    expect(url!.startsWith(store.origin)).toBe(true);
    expect(store.orders).toHaveLength(1);
    const [order] = store.orders;
    expect(order.payment_url).toBe(url);
    expect(order.status).toBe('pending');
    expect(order.billing).toMatchObject({ first_name: 'سارا', last_name: 'احمدی', address_1: ' خیابان گلها،\nپلاک ۳ ', phone: '09121234567' });
    expect(order.shipping).toMatchObject({ first_name: 'سارا', last_name: 'احمدی', address_1: ' خیابان گلها،\nپلاک ۳ ' });
    // The cart a, b, a becomes three lines of quantity 1 in the same order; the repeated product
    // is not merged into one line of quantity 2.
    expect(order.line_items.map((l) => [l.product_id, l.quantity])).toEqual([[a.id, 1], [b.id, 1], [a.id, 1]]);
    expect(logged()).toEqual([]);
  });

  it('a failing store fails both lists with their messages, empties the slides and refuses the order', async () => {
    store.setBehaviour({ failAll: 503 });
    const service = api();
    // The same failure surfaces in three ways: the two lists reject with their own message, the
    // slides resolve to an empty list and the order resolves to null.
    await expect(service.fetchProducts()).rejects.toThrow(PRODUCTS_ERROR);
    await expect(service.fetchCategories()).rejects.toThrow(CATEGORIES_ERROR);
    await expect(service.fetchSliderImages()).resolves.toEqual([]);
    await expect(service.createOrder({ address: 'x', cartItems: [], firstName: 'a', lastName: 'b', phone: '1' })).resolves.toBeNull();
    // Four calls failed but only the refused order writes to the log.
    expect(logged()).toHaveLength(1);
    expect(logged()[0].startsWith(ORDER_REFUSED_LOG)).toBe(true);
    expect(logged()[0]).not.toContain(store.consumerKey);
    expect(logged()[0]).not.toContain(store.consumerSecret);
  });

  it('a wrong secret is refused by the store, and nothing shows either credential', async () => {
    // The key stays right and only the secret differs, so the refusal comes from the store's own
    // check.
    const wrong = new ApiService({ settings: { ...demoSettings(store), consumerSecret: 'cs_0000000000000000000000000000000000000000' }, transport: nodeTransport });
    // Turns the rejection into a value so the message can be compared in full; toThrow with a
    // string would also accept a message with a credential appended. Should the call succeed, the
    // list has no message and the next check fails.
    const error = await wrong.fetchProducts().catch((e: Error) => e);
    expect((error as Error).message).toBe(PRODUCTS_ERROR);
    await expect(wrong.createOrder({ address: 'x', cartItems: [], firstName: 'a', lastName: 'b', phone: '1' })).resolves.toBeNull();
    expect(logged()).toHaveLength(1);
    expect(logged()[0].startsWith(ORDER_REFUSED_LOG)).toBe(true);
    expect(logged()[0]).not.toContain(store.consumerKey);
    // Checks for the beginning of the secret, so a shortened copy in the log would be caught as
    // well.
    expect(logged()[0]).not.toContain('cs_0000000000');
    expect(store.orders).toHaveLength(0);
  });
});
