// ApiService's requests as they arrive on the wire, the catalogue filter, and the order.
import type { Product } from '../model/product';
import { ApiService, encodeQueryValue } from './api_service';
import { nodeTransport } from '../testing/node_transport';
import { wrongTyped } from '../testing/records';
import { nodeClient, settingsFor, TEST_KEY as KEY, TEST_SECRET as SECRET } from '../testing/settings';
import { json, startTestServer, type TestServer } from '../testing/test_server';
import { ORDER_FAILED_LOG, ORDER_REFUSED_LOG } from '../texts';
/**
 * The key and secret stand here unescaped, as the service itself writes them, so the exact address
 * comparisons below depend on test values that need no percent-encoding.
 */
const CREDENTIALS = `consumer_key=${KEY}&consumer_secret=${SECRET}`;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(() => json([]));
});
// Returning the promise makes Jest wait until the server has closed.
afterAll(() => server.close());

let log: jest.SpyInstance;
beforeEach(() => {
  // Emptied before every test, so counts and indexes such as requests[0] concern that test alone.
  server.requests.length = 0;
  // Some tests replace this handler, so it is set again each time. By default a POST gets 201 with
  // a payment address, which createOrder takes as success, and anything else gets an empty list.
  server.handle = (req) => (req.method === 'POST' ? json({ payment_url: 'https://pay' }, 201) : json([]));
  // The service reports failed orders through console.log; the spy records those lines and keeps
  // them out of the test output.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/**
 * A function rather than a constant, because server has no value until beforeAll has run.
 */
const api = () => nodeClient(settingsFor(server.origin));
const logged = () => log.mock.calls.map((c) => String(c[0]));

describe('request addresses', () => {
  // Each row gives the arguments and the text expected after per_page=100. Category 0 must be
  // sent, so the service may test only for null and undefined, not for falsiness. An empty search
  // adds no parameter, but two spaces are not trimmed and become %20%20. Category comes before
  // search whatever the order of the properties passed in.
  it.each<[string, Parameters<ApiService['fetchProducts']>[0], string]>([
    ['no arguments', undefined, ''],
    ['an empty object', {}, ''],
    ['category 0', { categoryId: 0 }, '&category=0'],
    ['category 42', { categoryId: 42 }, '&category=42'],
    ['an empty search', { searchQuery: '' }, ''],
    ['a search of spaces', { searchQuery: '  ' }, '&search=%20%20'],
    ['category and search, category first', { searchQuery: 'tray', categoryId: 7 }, '&category=7&search=tray'],
    ['query-shaping characters', { searchQuery: 'a&b=c#d+e%f g?h/i' }, '&search=a%26b%3Dc%23d%2Be%25f%20g%3Fh%2Fi'],
    ['unreserved characters unescaped, the rest escaped', { searchQuery: "-._~!*'()" }, "&search=-._~%21%2A%27%28%29"],
    ['Persian letters as UTF-8', { searchQuery: 'سینی چوبی' }, '&search=%D8%B3%DB%8C%D9%86%DB%8C%20%DA%86%D9%88%D8%A8%DB%8C'],
  ])('fetchProducts with %s', async (_name, args, tail) => {
    await api().fetchProducts(args);
    // Comparing the whole list also proves that exactly one request was sent.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`GET /wp-json/wc/v3/products?${CREDENTIALS}&per_page=100${tail}`]);
  });

  it('the search text reaches the server whole as one parameter', async () => {
    const text = 'a&b=c#d+e%f g سینی';
    await api().fetchProducts({ searchQuery: text });
    // Parsing the address again shows what a server would read. Unescaped, the "&" would start a
    // second parameter b, and everything from "#" on would be cut off as a fragment.
    const params = new URL(server.requests[0].url, server.origin).searchParams;
    expect([...params.keys()]).toEqual(['consumer_key', 'consumer_secret', 'per_page', 'search']);
    expect(params.get('search')).toBe(text);
  });

  it('fetchCategories and fetchSliderImages', async () => {
    await api().fetchCategories();
    await api().fetchSliderImages();
    // The slider address is a setting of its own and is requested as it stands, without
    // credentials or per_page.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET /wp-json/wc/v3/products/categories?${CREDENTIALS}&per_page=100`,
      'GET /wp-json/app/v1/slider',
    ]);
  });

  it('GET requests carry no header of their own: only what the client adds', async () => {
    const service = api();
    await service.fetchProducts({ searchQuery: 'x' });
    await service.fetchCategories();
    await service.fetchSliderImages();
    for (const r of server.requests) {
      // The service passes an empty header set for reads, so these two names come from the client
      // below it.
      expect(Object.keys(r.headers).sort()).toEqual(['connection', 'host']);
      expect(r.headers.connection).toBe('close');
      expect(r.body.length).toBe(0);
    }
  });

  it('a categoryId that is not an integer is refused before any request', async () => {
    // The integer check runs before the request is built. Because fetchProducts is async, its
    // TypeError arrives as a rejection and not as a synchronous throw.
    await expect(api().fetchProducts({ categoryId: 1.5 })).rejects.toThrow(TypeError);
    await expect(api().fetchProducts({ categoryId: NaN })).rejects.toThrow(TypeError);
    expect(server.requests).toHaveLength(0);
  });

  it('encodeQueryValue writes uppercase hexadecimal and U+FFFD for a lone surrogate', () => {
    // U+00FF takes two bytes in UTF-8, C3 BF. A lone surrogate has no UTF-8 form and is replaced
    // by U+FFFD, which is EF BF BD; the built-in encodeURIComponent would throw a URIError here.
    expect(encodeQueryValue('\u00ff\ud800')).toBe('%C3%BF%EF%BF%BD');
  });
});

describe('catalogue filter', () => {
  it('drops hidden products and the two payment products, keeping the order of the rest', async () => {
    // Both rules compare exactly. Entry 2 falls to its visibility, entries 3 and 4 to their names,
    // with or without a visibility. A different case (5, 9), an extra space (6, 11) or a name that
    // is an array rather than text (10) does not match, so those entries stay.
    const entries = [
      { id: 1, name: 'Tray', catalog_visibility: 'visible' },
      { id: 2, name: 'Secret', catalog_visibility: 'hidden' },
      { id: 3, name: 'Product Advertisement Payment' },
      { id: 4, name: 'Reverse Withdrawal Payment', catalog_visibility: 'visible' },
      { id: 5, name: 'product advertisement payment' },
      { id: 6, name: 'Reverse Withdrawal Payment ' },
      { id: 7, name: 'Bowl', catalog_visibility: 'search' },
      { id: 8, name: 'Box', catalog_visibility: 'catalog' },
      { id: 9, catalog_visibility: 'Hidden' },
      { id: 10, name: ['Product Advertisement Payment'], catalog_visibility: null },
      { id: 11, name: 'x', catalog_visibility: ' hidden' },
    ];
    server.handle = () => json(entries);
    const products = await api().fetchProducts();
    expect(products.map((p) => p.id)).toEqual([1, 5, 6, 7, 8, 9, 10, 11]);
    // An entry that passes the filter keeps all its members unchanged.
    expect(products[0]).toEqual(entries[0]);
  });

  it('a list in which every product is filtered out is an empty list, not an error', async () => {
    // One entry falls to each rule, the first having no name at all.
    server.handle = () => json([{ catalog_visibility: 'hidden' }, { name: 'Reverse Withdrawal Payment' }]);
    await expect(api().fetchProducts()).resolves.toEqual([]);
  });

  it('categories are not filtered', async () => {
    // Both entries would be dropped from a product list. The HTML entity in the first name also
    // comes through undecoded.
    const categories = [{ id: 1, name: 'Kitchen &amp; Dining', catalog_visibility: 'hidden' }, { id: 2, name: 'Reverse Withdrawal Payment' }];
    server.handle = () => json(categories);
    await expect(api().fetchCategories()).resolves.toEqual(categories);
  });
});

describe('createOrder', () => {
  const tray: Product = { id: 11, name: 'سینی', price: '120000' };
  const bowl: Product = { id: 12, name: 'کاسه' };
  // The outer spaces, the line break and the Persian digits are deliberate: the service must send
  // the text as typed, with no trimming or conversion.
  const args = { address: '  تهران، خیابان ولیعصر\nپلاک ۱۲  ', firstName: ' علی', lastName: 'رضایی ', phone: '09121234567' };

  // The JSON is spelled out by hand to fix the member order and the lack of whitespace, which a
  // comparison of parsed objects would let vary. The phone belongs to billing only; name and
  // address appear in both blocks.
  function expectedBody(lineItems: unknown[]): Buffer {
    const billing = `"first_name":${JSON.stringify(args.firstName)},"last_name":${JSON.stringify(args.lastName)},"address_1":${JSON.stringify(args.address)}`;
    return Buffer.from(
      `{"set_paid":false,"billing":{${billing},"phone":"09121234567"},"shipping":{${billing}},"line_items":${JSON.stringify(lineItems)}}`,
      'utf8',
    );
  }

  it('sends one POST with exactly Content-Type: application/json and the compact UTF-8 body', async () => {
    await expect(api().createOrder({ ...args, cartItems: [tray, bowl, tray] })).resolves.toBe('https://pay');
    expect(server.requests).toHaveLength(1);
    const [r] = server.requests;
    expect(`${r.method} ${r.url}`).toBe(`POST /wp-json/wc/v3/orders?${CREDENTIALS}`);
    // The tray is in the cart twice and gives two lines of quantity 1 each: equal products are not
    // merged, and cart order is kept.
    expect(r.body).toEqual(
      expectedBody([
        { product_id: 11, quantity: 1 },
        { product_id: 12, quantity: 1 },
        { product_id: 11, quantity: 1 },
      ]),
    );
    expect(r.body.includes('\\u')).toBe(false);
    expect(r.body.includes(Buffer.from('تهران', 'utf8'))).toBe(true);
    // rawHeaders alternates names and values, so even indexes are the names and the value follows
    // at index + 1. A header sent twice would show up twice here.
    const own = r.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase()).sort();
    expect(own).toEqual(['connection', 'content-length', 'content-type', 'host']);
    expect(r.rawHeaders[r.rawHeaders.findIndex((h) => h.toLowerCase() === 'content-type') + 1]).toBe('application/json');
    // The length counts bytes, not characters; each Persian letter takes two bytes in UTF-8.
    expect(r.headers['content-length']).toBe(String(r.body.length));
    expect(logged()).toEqual([]);
  });

  it('an empty cart still sends an order, with no line items', async () => {
    await api().createOrder({ ...args, cartItems: [] });
    expect(server.requests[0].body).toEqual(expectedBody([]));
  });

  it('copies the id as it stands, and writes a missing one as null', async () => {
    // JSON.stringify leaves out members that are undefined, so the service turns an absent id into
    // null to keep product_id in the line. A text id stays quoted, and the largest safe integer
    // keeps all its digits.
    await api().createOrder({ ...args, cartItems: [{ name: 'no id' }, wrongTyped({ id: '7' }), wrongTyped({ id: null }), { id: 9007199254740991 }] });
    expect(server.requests[0].body).toEqual(
      expectedBody([
        { product_id: null, quantity: 1 },
        { product_id: '7', quantity: 1 },
        { product_id: null, quantity: 1 },
        { product_id: 9007199254740991, quantity: 1 },
      ]),
    );
  });

  it('does not change the cart list it is given', async () => {
    // On a frozen array, any attempt to sort, push or remove in place throws instead of changing
    // the list.
    const cart = Object.freeze([tray, bowl]);
    await api().createOrder({ ...args, cartItems: cart });
    expect(cart).toEqual([tray, bowl]);
  });

  it('logs the store\'s refusal with its whole text, one call per failure, and never the key', async () => {
    // The line break and the Persian text check that the reply is neither split into several calls
    // nor shortened.
    const reply = '{"code":"woocommerce_rest_invalid_product_id","message":"شناسه نامعتبر"}\nsecond line';
    server.handle = () => ({ status: 400, headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: reply });
    await expect(api().createOrder({ ...args, cartItems: [tray] })).resolves.toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]).toEqual([ORDER_REFUSED_LOG + reply]);
  });

  it('never throws, even for arguments no caller sends, and logs the failure', async () => {
    // Calling map on null throws inside createOrder's try block, before anything is sent. The
    // catch there logs the error's name and message and gives null, hence one log line and no
    // request.
    const bad = { ...args, cartItems: null } as unknown as Parameters<ApiService['createOrder']>[0];
    await expect(api().createOrder(bad)).resolves.toBeNull();
    expect(logged()).toHaveLength(1);
    expect(logged()[0].startsWith(`${ORDER_FAILED_LOG}TypeError: `)).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it('runs several calls at once, each on its own connection', async () => {
    server.handle = async (req) => {
      // The delay holds each answer back for 30 ms, so the four exchanges overlap.
      await new Promise((r) => setTimeout(r, 30));
      return req.method === 'POST' ? json({ payment_url: 'https://pay' }, 201) : json([{ id: 1 }]);
    };
    const service = api();
    const results = await Promise.all([service.fetchProducts(), service.fetchSliderImages(), service.createOrder({ ...args, cartItems: [tray] }), service.fetchCategories()]);
    // Promise.all gives the results in the order of the calls, whichever answer comes first.
    expect(results).toEqual([[{ id: 1 }], [{ id: 1 }], 'https://pay', [{ id: 1 }]]);
    // Two requests over one connection would share a client port, so four different ports mean
    // four connections.
    expect(new Set(server.requests.map((r) => r.remotePort)).size).toBe(4);
  });
});

describe('construction', () => {
  it('checks settings it is given like the app\'s own', () => {
    // The pattern checks that the message names the setting at fault, here for a plain http
    // address.
    expect(() => new ApiService({ settings: { apiBaseUrl: 'http://shop.example/wp-json/wc/v3', consumerKey: KEY, consumerSecret: SECRET, sliderUrl: 'https://x/s' } })).toThrow(
      /apiBaseUrl/,
    );
    // The key goes into the query unescaped, so an "&" in it would end consumer_key early and
    // start another parameter.
    expect(() => new ApiService({ settings: { apiBaseUrl: 'https://x/wp-json/wc/v3', consumerKey: 'a&b', consumerSecret: SECRET, sliderUrl: 'https://x/s' } })).toThrow(
      /consumerKey/,
    );
  });

  it('without settings takes those of the build, and refuses to be made while one is unset', async () => {
    const variables = ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_CONSUMER_KEY', 'EXPO_PUBLIC_CONSUMER_SECRET', 'EXPO_PUBLIC_SLIDER_URL'];
    // An unset variable is saved as undefined, which the restoring step below needs to tell apart
    // from an empty one.
    const saved = variables.map((v) => process.env[v]);
    // Each call loads the service in a new module registry, so its settings come from the
    // environment of that moment and not from anything an earlier load kept.
    const fresh = (): typeof import('./api_service') => {
      let mod: typeof import('./api_service') | undefined;
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      jest.isolateModules(() => (mod = require('./api_service')));
      // TypeScript does not follow the assignment made inside the callback, hence the assertion.
      return mod!;
    };
    try {
      // The values stand in the same order as the names in variables; the index pairs them.
      [`${server.origin}/wp-json/wc/v3`, KEY, SECRET, `${server.origin}/wp-json/app/v1/slider`].forEach((v, i) => (process.env[variables[i]] = v));
      await new (fresh().ApiService)({ transport: nodeTransport }).fetchCategories();
      expect(server.requests.map((r) => r.url)).toEqual([`/wp-json/wc/v3/products/categories?${CREDENTIALS}&per_page=100`]);
      // Deleted rather than set to undefined, because process.env would store the text
      // "undefined".
      delete process.env.EXPO_PUBLIC_CONSUMER_KEY;
      expect(() => new (fresh().ApiService)({ transport: nodeTransport })).toThrow('Setting consumerKey (EXPO_PUBLIC_CONSUMER_KEY) is not set.');
    } finally {
      // Runs even when an expectation fails, so later tests meet the original environment. A
      // variable that was unset before is deleted again, not assigned.
      variables.forEach((v, i) => (saved[i] === undefined ? delete process.env[v] : (process.env[v] = saved[i])));
    }
  });
});
