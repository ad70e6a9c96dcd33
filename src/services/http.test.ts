// Exchange rules, through ApiService against small servers on 127.0.0.1.
import { ApiError, ApiService } from './api_service';
import { decoderFor } from './http';
import { nodeClient, settingsFor, TEST_KEY as KEY, TEST_SECRET as SECRET } from '../testing/settings';
import { json, startTestServer, type Answer, type TestServer } from '../testing/test_server';
import { CATEGORIES_ERROR, ORDER_FAILED_LOG, ORDER_REFUSED_LOG, PRODUCTS_ERROR } from '../texts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(() => json([]));
});
afterAll(() => server.close());

let log: jest.SpyInstance;
// The handler is not reset here, so it carries over from test to test; each test that talks to
// this server sets its own first.
beforeEach(() => {
  server.requests.length = 0;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/**
 * The path prefixes let a test lead the reads and the order, or the slider, through a chain of
 * redirects.
 */
function service(path = '/wp-json/wc/v3', sliderPath = '/slider'): ApiService {
  return nodeClient(settingsFor(server.origin, { apiBaseUrl: server.origin + path, sliderUrl: server.origin + sliderPath }));
}

const order = { address: 'x', cartItems: [{ id: 1 }], firstName: 'a', lastName: 'b', phone: '09120000000' };
const logged = () => log.mock.calls.map((c) => String(c[0]));

/**
 * Checking for the parameter name as well shows that the whole query was removed, not just its
 * values. Text quoted from a server's reply may keep the name, so tests on such text check only
 * the key and secret.
 */
function expectNoSecret(text: string) {
  expect(text).not.toContain(KEY);
  expect(text).not.toContain(SECRET);
  expect(text).not.toContain('consumer_key');
}

/**
 * Hands back the error so that a test can check several things about it. The throw at the end
 * stands outside the try block; inside, it would be caught and returned as if it were the call's
 * own failure.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected the call to fail');
}

describe('reply decoding by content type', () => {
  const persian = 'گلدان چوبی & سینی';
  const utf8 = Buffer.from(JSON.stringify([{ name: persian }]), 'utf8');
  // What a reader sees when UTF-8 is taken for ISO-8859-1: one character per byte. The result is
  // still valid JSON, so such a misreading gives a garbled name and not an error.
  const asLatin1 = utf8.toString('latin1');
  const ascii = Buffer.from('[{"name":"tray"}]', 'ascii');
  // The byte 0x80 tells ISO-8859-1 apart from windows-1252, which would read it as a euro sign.
  // Neither this byte nor the one for é is valid here as UTF-8 or ASCII.
  const latin1 = Buffer.from('[{"name":"caf\u00e9 \u0080"}]', 'latin1');

  // [content type (null: none), body, expected name, or null when the call must fail]
  const cases: [string | null, Buffer, string | null][] = [
    ['application/json', utf8, persian],
    ['Application/JSON', utf8, persian],
    ['application/json; foo=bar', utf8, persian],
    ['application/json;', utf8, persian],
    ['text/html', utf8, JSON.parse(asLatin1)[0].name],
    [null, utf8, JSON.parse(asLatin1)[0].name],
    ['application/json; charset=utf-8', utf8, persian],
    ['text/html;charset=UTF-8', utf8, persian],
    ['text/plain; CHARSET="Utf-8"', utf8, persian],
    ['text/plain; charset=csUTF8', utf8, persian],
    ['application/json; charset=utf8', utf8, JSON.parse(asLatin1)[0].name], // not a registered name
    ['application/json; charset=windows-1252', utf8, JSON.parse(asLatin1)[0].name],
    ['application/json; charset=ISO-8859-1', utf8, JSON.parse(asLatin1)[0].name],
    ...['iso-8859-1', 'ISO_8859-1', '"ISO_8859-1:1987"', 'iso-ir-100', 'latin1', 'L1', 'IBM819', 'cp819', 'csISOLatin1'].map(
      (cs): [string, Buffer, string] => [`text/plain; charset=${cs}`, latin1, 'caf\u00e9 \u0080'],
    ),
    ...['US-ASCII', 'us', 'ANSI_X3.4-1968', 'ANSI_X3.4-1986', 'iso-ir-6', '"ISO_646.irv:1991"', 'ISO646-US', 'IBM367', 'cp367', 'csASCII'].map(
      (cs): [string, Buffer, null] => [`application/json; charset=${cs}`, latin1, null],
    ),
    ['application/json; charset=us-ascii', ascii, 'tray'],
    ['application/json; charset=US', ascii, 'tray'],
    ['application/json; charset=us-ascii', utf8, null],
    ['application/json', latin1, null],
    ['application/json; charset=utf-8', Buffer.from([0x5b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x5d]), null],
    ['application/json', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8]), null],
    ['', utf8, null],
    ['application', utf8, null],
    ['/json', utf8, null],
    ['text html', utf8, null],
    ['application/json; charset', utf8, null],
    ['application/json; charset="utf-8', utf8, null],
    ['application/json, text/html', utf8, null],
  ];

  // The table fixes these rules: a UTF-8 charset, or JSON without a charset, is read strictly as
  // UTF-8; an ASCII name fails on any byte above 0x7F; other charsets, unknown ones included, and
  // non-JSON types without one are read as ISO-8859-1. A byte order mark, an encoded surrogate and
  // a malformed content type are failures.
  it.each(cases)('content type %p', async (contentType, body, expected) => {
    // No header at all and an empty header are different cases: the first is read as ISO-8859-1,
    // the second fails as malformed.
    const headers: Record<string, string> = contentType === null ? {} : { 'Content-Type': contentType };
    server.handle = () => ({ headers, body });
    const api = service();
    if (expected === null) {
      const error = await failure(api.fetchCategories());
      // ApiError is kept for a wrong status; here the status was fine and the reading failed.
      expect(error).not.toBeInstanceOf(ApiError);
      expectNoSecret(error.message);
      await expect(api.fetchSliderImages()).resolves.toEqual([]);
    } else {
      await expect(api.fetchCategories()).resolves.toEqual([{ name: expected }]);
      // The three reads must agree on decoding, so the same bytes are run through each of them.
      await expect(api.fetchProducts()).resolves.toEqual([{ name: expected }]);
      await expect(api.fetchSliderImages()).resolves.toEqual([{ name: expected }]);
    }
  });

  it('reads the order reply by the same rules', async () => {
    server.handle = () => ({ status: 201, headers: { 'Content-Type': 'application/json' }, body: Buffer.from('{"payment_url":"https://x/پرداخت"}', 'utf8') });
    await expect(service().createOrder(order)).resolves.toBe('https://x/پرداخت');
    server.handle = () => ({ status: 201, headers: { 'Content-Type': 'text/html' }, body: Buffer.from('{"payment_url":"https://x/پ"}', 'utf8') });
    // An HTML type without a charset is read byte by byte, so the Persian letter at the end of the
    // address comes out as two Latin-1 characters.
    await expect(service().createOrder(order)).resolves.toBe(Buffer.from('https://x/پ', 'utf8').toString('latin1'));
    // The byte 0xFF can never occur in UTF-8, so decoding fails before any JSON is parsed.
    server.handle = () => ({ status: 201, headers: { 'Content-Type': 'application/json' }, body: Buffer.from([0x7b, 0xff, 0x7d]) });
    await expect(service().createOrder(order)).resolves.toBeNull();
    // The log covers all three orders above; the first two succeeded and wrote nothing.
    expect(logged()).toHaveLength(1);
    expect(logged()[0].startsWith(ORDER_FAILED_LOG)).toBe(true);
  });

  it('decoderFor takes the first charset parameter and unquotes it', () => {
    // The semicolon inside the quoted value of a does not end that parameter, and a backslash in a
    // quoted value stands for the character after it, so the first charset reads us-ascii.
    expect(decoderFor('text/plain; a="x;y"; charset="u\\s-ascii"; charset=utf-8')(Uint8Array.from([0x41]))).toBe('A');
  });
});

describe('redirects', () => {
  // /hop/<n>/rest answers with a redirect to /hop/<n-1>/rest (query kept) until n is 0.
  function hops(status: number, relative: boolean) {
    server.handle = (req) => {
      // The first group is the number of redirects left, the second the rest of the address with
      // its query: /hop/5/x?q leads to /hop/4/x?q.
      const m = /^\/hop\/(\d+)(\/.*)$/.exec(req.url);
      // The end of the chain, or an address outside it, answers as a working store would.
      if (m === null || m[1] === '0') return req.method === 'POST' ? json({ payment_url: 'https://pay/1' }, 201) : json([{ id: 1 }]);
      const next = `/hop/${Number(m[1]) - 1}${m[2]}`;
      // A relative Location holds only the path, so the client has to resolve it against the
      // address it has just asked.
      return { status, headers: { Location: relative ? next : server.origin + next }, body: 'moved' };
    };
  }

  it.each([301, 302, 303, 307, 308])('GET follows five redirects of status %i, each on a new connection', async (status) => {
    // Even statuses (302, 308) send a relative Location and odd ones an absolute one, so both
    // forms are covered without doubling the table.
    hops(status, status % 2 === 0);
    await expect(service('/hop/5/wp-json/wc/v3').fetchCategories()).resolves.toEqual([{ id: 1 }]);
    // Five redirects make six requests, counting the first; /hop/0 gives the list.
    expect(server.requests.map((r) => r.url.split('?')[0])).toEqual(
      [5, 4, 3, 2, 1, 0].map((n) => `/hop/${n}/wp-json/wc/v3/products/categories`),
    );
    expect(server.requests.every((r) => r.method === 'GET' && r.headers.connection === 'close')).toBe(true);
    // As many client ports as requests: no connection was used for a second hop.
    expect(new Set(server.requests.map((r) => r.remotePort)).size).toBe(6);
  });

  it.each([301, 302, 303, 307, 308])('GET fails on the sixth redirect of status %i', async (status) => {
    hops(status, false);
    const error = await failure(service('/hop/6/wp-json/wc/v3').fetchProducts());
    expect(error.message).toContain('redirects');
    expectNoSecret(error.message);
    // The requests go to /hop/6 down to /hop/1. The answer of /hop/1 is the sixth redirect, and
    // /hop/0 is never asked.
    expect(server.requests).toHaveLength(6);
    // Cleared so that the next count covers the slider's chain alone.
    server.requests.length = 0;
    await expect(service('/wp-json', '/hop/6/slider').fetchSliderImages()).resolves.toEqual([]);
    expect(server.requests).toHaveLength(6);
  });

  it('POST answered with 303 is repeated once as a GET without body or content type', async () => {
    hops(303, true);
    await expect(service('/hop/1/wp-json/wc/v3').createOrder(order)).resolves.toBeNull();
    const [post, get] = server.requests;
    expect(post.method).toBe('POST');
    expect(get.method).toBe('GET');
    // The query is still there only because this test server copies it into its Location.
    expect(get.url).toBe(post.url.replace('/hop/1/', '/hop/0/'));
    expect(get.headers['content-type']).toBeUndefined();
    expect(get.body.length).toBe(0);
    // The GET's reply (200, a list) is the order's reply: not 201, so the store's text is logged.
    expect(logged()).toEqual([`${ORDER_REFUSED_LOG}[{"id":1}]`]);
  });

  it('POST answered with 303 gives the payment address of the page it leads to', async () => {
    // One handler plays both parts: the POST is redirected, and the GET that follows gets the 201
    // which createOrder needs for success.
    server.handle = (req) =>
      req.method === 'POST' ? { status: 303, headers: { Location: '/order/7' } } : json({ payment_url: 'https://pay/7' }, 201);
    await expect(service().createOrder(order)).resolves.toBe('https://pay/7');
    // The Location has no query, so the GET carries none; the key and secret are not added to a
    // redirect's target.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([expect.stringMatching(/^POST \/wp-json\/wc\/v3\/orders\?/), 'GET /order/7']);
    expect(logged()).toEqual([]);
  });

  it.each([301, 302, 307, 308])('POST answered with %i is not followed: the reply is the result', async (status) => {
    // Repeating the POST elsewhere could create a second order, so the redirect itself counts as
    // the store's answer. As its status is not 201, its text is logged as a refusal.
    server.handle = () => ({ status, headers: { Location: '/elsewhere' }, body: 'moved away' });
    await expect(service().createOrder(order)).resolves.toBeNull();
    expect(server.requests).toHaveLength(1);
    expect(logged()).toEqual([`${ORDER_REFUSED_LOG}moved away`]);
  });

  it.each<[string, Answer]>([
    ['no Location', { status: 302 }],
    ['plain http to a public host', { status: 302, headers: { Location: 'http://203.0.113.9/x' } }],
    ['another scheme', { status: 302, headers: { Location: 'ftp://127.0.0.1/x' } }],
  ])('a GET redirect with %s fails without a further request', async (_name, answer) => {
    server.handle = () => answer;
    const error = await failure(service().fetchProducts());
    expectNoSecret(error.message);
    // A count of one shows that the failure came before any second request reached this server.
    expect(server.requests).toHaveLength(1);
  });
});

describe('statuses and bodies', () => {
  // 201 and 204 are successes in HTTP, yet a catalogue read accepts 200 and nothing else, even
  // when the body is a proper list.
  it.each([201, 204, 404, 500])('a catalogue reply of status %i fails with the Persian message', async (status) => {
    server.handle = () => json([{ id: 1 }], status);
    const api = service();
    const products = await failure(api.fetchProducts());
    expect(products).toBeInstanceOf(ApiError);
    expect(products.message).toBe(PRODUCTS_ERROR);
    const categories = await failure(api.fetchCategories());
    expect(categories.message).toBe(CATEGORIES_ERROR);
    expect((categories as ApiError).status).toBe(status);
    await expect(api.fetchSliderImages()).resolves.toEqual([]);
    // Failed reads write no log line: the lists reject and the slider gives an empty list. Only
    // createOrder logs.
    expect(logged()).toEqual([]);
  });

  it('reads the whole body even of a failing status', async () => {
    // Long enough to arrive in several pieces, so keeping only the first would show in the log.
    const big = 'x'.repeat(300_000);
    server.handle = () => ({ status: 500, headers: { 'Content-Type': 'text/plain' }, body: big });
    await expect(service().createOrder(order)).resolves.toBeNull();
    expect(logged()).toEqual([ORDER_REFUSED_LOG + big]);
  });

  it.each<[string, Answer]>([
    ['a text that is not JSON', { headers: { 'Content-Type': 'text/html' }, body: '<html>oops</html>' }],
    ['a JSON object', json({ code: 'woocommerce_rest_cannot_view' })],
    ['a JSON number', json(7)],
    ['an empty body', { headers: { 'Content-Type': 'application/json' }, body: '' }],
  ])('%s fails both lists and empties the slides', async (_name, answer) => {
    server.handle = () => answer;
    const api = service();
    for (const call of [() => api.fetchProducts(), () => api.fetchCategories()]) {
      const error = await failure(call());
      // With status 200 the fault lies in the body, so the error is one of parsing or of shape and
      // carries no status.
      expect(error).not.toBeInstanceOf(ApiError);
      expectNoSecret(error.message);
    }
    await expect(api.fetchSliderImages()).resolves.toEqual([]);
  });

  it('an array with an entry that is not an object fails the products, is kept by the categories, empties the slides', async () => {
    // Products are checked one by one because the filter reads their members. Categories are only
    // checked to be a list. Slides are taken all or none. The null matters because typeof null is
    // also "object".
    server.handle = () => json([{ id: 1 }, 'text', null]);
    const api = service();
    await expect(api.fetchProducts()).rejects.toThrow(TypeError);
    await expect(api.fetchCategories()).resolves.toEqual([{ id: 1 }, 'text', null]);
    await expect(api.fetchSliderImages()).resolves.toEqual([]);
  });

  it('a slide array with one text entry gives no slides at all', async () => {
    server.handle = () => json([{ image: 'a.png', link: 'https://x' }, 'b.png']);
    await expect(service().fetchSliderImages()).resolves.toEqual([]);
    server.handle = () => json([{ image: 'a.png', link: 'https://x', extra: [1, { y: null }] }]);
    // Members the app does not know, nested ones included, are passed on untouched.
    await expect(service().fetchSliderImages()).resolves.toEqual([{ image: 'a.png', link: 'https://x', extra: [1, { y: null }] }]);
  });

  it('"[]" gives an empty list from every read', async () => {
    server.handle = () => json([]);
    const api = service();
    await expect(api.fetchProducts()).resolves.toEqual([]);
    await expect(api.fetchCategories()).resolves.toEqual([]);
    await expect(api.fetchSliderImages()).resolves.toEqual([]);
  });

  it('keeps integers as integers and members in the server order', async () => {
    // Written as text so that the order of members and the form of numbers are exactly what the
    // server sends. None of the names looks like an array index, so JavaScript keeps them in that
    // order.
    server.handle = () => ({ headers: { 'Content-Type': 'application/json' }, body: '[{"zeta":1,"alpha":2.5,"id":12,"mid":{"b":1,"a":2}}]' });
    const [product] = await service().fetchProducts();
    expect(Object.keys(product)).toEqual(['zeta', 'alpha', 'id', 'mid']);
    expect(Object.keys(product.mid as object)).toEqual(['b', 'a']);
    expect(Number.isInteger(product.id)).toBe(true);
  });

  // The last two columns are the result and the start of the one expected log line, null for none.
  // With 201, an absent or null address gives null silently and an empty one is returned as it is;
  // an address that is not text, or a reply that is not an object, counts as a failure. Any other
  // status is a refusal, even 200 with a valid address.
  it.each<[string, Answer, string | null, string | null]>([
    ['201 with a payment address', json({ id: 5, payment_url: 'https://shop/pay/5' }, 201), 'https://shop/pay/5', null],
    ['201 with an empty payment address', json({ payment_url: '' }, 201), '', null],
    ['201 without payment address', json({ id: 5 }, 201), null, null],
    ['201 with a null payment address', json({ payment_url: null }, 201), null, null],
    ['201 with a numeric payment address', json({ payment_url: 5 }, 201), null, ORDER_FAILED_LOG],
    ['201 with an array', json([{ payment_url: 'x' }], 201), null, ORDER_FAILED_LOG],
    ['201 that is not JSON', { status: 201, body: 'created' }, null, ORDER_FAILED_LOG],
    ['200 with a payment address', json({ payment_url: 'https://shop/pay/5' }, 200), null, ORDER_REFUSED_LOG],
    ['204 with no body', { status: 204 }, null, ORDER_REFUSED_LOG],
    ['500', json({ code: 'internal' }, 500), null, ORDER_REFUSED_LOG],
  ])('createOrder on %s', async (_name, answer, result, logPrefix) => {
    server.handle = () => answer;
    await expect(service().createOrder(order)).resolves.toBe(result);
    const lines = logged();
    if (logPrefix === null) {
      expect(lines).toEqual([]);
    } else {
      expect(lines).toHaveLength(1);
      expect(lines[0].startsWith(logPrefix)).toBe(true);
      expectNoSecret(lines[0]);
    }
    // A refusal logs the reply text whole after the prefix; for the 204 without a body that leaves
    // the prefix alone.
    if (logPrefix === ORDER_REFUSED_LOG) expect(lines[0]).toBe(ORDER_REFUSED_LOG + String(answer.body ?? ''));
  });
});

describe('failures never show the key or secret', () => {
  // Takes a port the system has just given out and closes it again, so that a connection to it is
  // refused.
  async function closedPort(): Promise<string> {
    const gone = await startTestServer(() => json([]));
    await gone.close();
    return gone.origin;
  }

  // The top-level name .invalid is reserved and never resolves, so the second case fails at name
  // lookup.
  it.each([
    ['a refused connection', closedPort],
    ['an unknown host', async () => 'https://no-such-host.invalid'],
  ])('%s', async (_name, origin) => {
    const base = await origin();
    const api = nodeClient(settingsFor(base, { sliderUrl: `${base}/slider` }));
    for (const call of [() => api.fetchProducts({ searchQuery: 'x' }), () => api.fetchCategories()]) {
      const error = await failure(call());
      // The path stays in the message to show which request failed; only the query is removed.
      expect(error.message).toContain(`${base}/wp-json/wc/v3/products`);
      expectNoSecret(error.message);
      // A stack normally begins with the message as it was when the error was made. That is why
      // the service throws a new error with the cleaned text instead of editing the old one.
      expectNoSecret(String(error.stack));
    }
    await expect(api.fetchSliderImages()).resolves.toEqual([]);
    await expect(api.createOrder(order)).resolves.toBeNull();
    // Of the four calls above only the order writes a line; the slider swallows its failure.
    expect(logged()).toHaveLength(1);
    // The dots in the address are escaped because in a pattern they would match any character. The
    // line must hold the error's name, the method and the address without its query, then a
    // reason.
    expect(logged()[0]).toMatch(new RegExp(`^${ORDER_FAILED_LOG}HttpError: POST ${base.replace(/\./g, '\\.')}/wp-json/wc/v3/orders: [a-z]`));
    expectNoSecret(logged()[0]);
  });

  it('a connection dropped mid-exchange fails without the key', async () => {
    server.handle = () => 'destroy';
    const error = await failure(service().fetchProducts());
    expectNoSecret(error.message);
    await expect(service().createOrder(order)).resolves.toBeNull();
    expect(logged()[0].startsWith(ORDER_FAILED_LOG)).toBe(true);
    expectNoSecret(logged()[0]);
  });

  it('a server echoing the request address in its errors does not bring the key into a log or error', async () => {
    // The reply repeats the full request address, so the key and secret come back inside text that
    // is to be logged.
    server.handle = (req) => ({ status: 500, headers: { 'Content-Type': 'text/plain' }, body: `no route for ${server.origin}${req.url}` });
    await expect(service().createOrder(order)).resolves.toBeNull();
    // The text up to the "?" survives because a refusal's reply is only searched for the key and
    // secret themselves; its addresses keep their queries, unlike those in error messages.
    expect(logged()[0].startsWith(`${ORDER_REFUSED_LOG}no route for ${server.origin}/wp-json/wc/v3/orders?`)).toBe(true);
    expect(logged()[0]).not.toContain(KEY);
    expect(logged()[0]).not.toContain(SECRET);
  });

  it('a reply that is not JSON does not quote itself, or a key in it, in the error', async () => {
    server.handle = () => ({ status: 200, headers: { 'Content-Type': 'text/plain' }, body: `${KEY}&${SECRET}` });
    const error = await failure(service().fetchProducts());
    expect(error).toBeInstanceOf(SyntaxError);
    // The message of the built-in JSON.parse may quote the start of the text it failed on, so even
    // the first six characters of the key must be absent.
    expect(error.message).not.toContain(KEY.slice(0, 6));
    // The status is still 200 here, so the order is refused and the reply's text is logged without
    // being parsed.
    await expect(service().createOrder(order)).resolves.toBeNull();
    // With 201 the same kind of text goes to the JSON parser and takes the failure path instead.
    server.handle = () => ({ status: 201, headers: { 'Content-Type': 'text/plain' }, body: `${KEY}` });
    await expect(service().createOrder(order)).resolves.toBeNull();
    expect(logged()).toHaveLength(2);
    // Each value is replaced on its own, so the "&" between them remains.
    expect(logged()[0]).toBe(`${ORDER_REFUSED_LOG}[redacted]&[redacted]`);
    expect(logged()[1]).toBe(`${ORDER_FAILED_LOG}SyntaxError: the reply is not valid JSON`);
  });
});
