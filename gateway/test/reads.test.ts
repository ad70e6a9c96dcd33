/*
 * Sends reads through a gateway to a stub store and compares the request the stub recorded with
 * the one the gateway should have built, then checks what comes back. The suites cover query
 * rebuilding and reply filtering, paths that must end in 404, and the headers browsers need for
 * cross-origin calls. Each suite starts one stub and one gateway and shares them among its tests,
 * so what a test leaves in stub.seen or stub.handle matters to the next.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { API, CLIENT_KEY, CLIENT_SECRET, gatewayFor, isWooError, KEY, SECRET, send, SLIDER, startStub, type Stub } from './helpers';

const CREDS = `consumer_key=${KEY}&consumer_secret=${SECRET}`;

describe('catalogue reads', () => {
  let stub: Stub;
  let gateway: Awaited<ReturnType<typeof gatewayFor>>;
  before(async () => {
    stub = await startStub();
    gateway = await gatewayFor(stub.origin);
  });
  after(async () => {
    await gateway.close();
    await stub.close();
  });
  beforeEach(() => {
    stub.seen.length = 0;
    // Puts the default handler back before each test, so a test may replace stub.handle without
    // restoring it.
    stub.handle = () => ({ status: 200, headers: { 'content-type': 'application/json; charset=UTF-8' }, body: '[]' });
  });

  // Each row holds a name, the target sent and the target the store must see. The gateway's
  // credentials come first, then status=publish for products, then the accepted parameters in
  // normalised form: per_page=007 becomes 7, and a+b becomes a%20b while an encoded plus stays
  // %2B. A client's status=private is dropped and not merged. Category 0 is a value and is kept,
  // an empty search is not. The slider gets neither query nor credentials.
  const rebuilt: [string, string, string][] = [
    ['the app with empty key and secret', `${API}/products?consumer_key=&consumer_secret=&per_page=100`, `${API}/products?${CREDS}&status=publish&per_page=100`],
    ['a client-sent key and secret', `${API}/products?consumer_key=${CLIENT_KEY}&consumer_secret=${CLIENT_SECRET}&per_page=100`, `${API}/products?${CREDS}&status=publish&per_page=100`],
    ['category, then search', `${API}/products?consumer_key=&consumer_secret=&per_page=100&category=0&search=%D9%85%DB%8C%D8%B2`, `${API}/products?${CREDS}&status=publish&per_page=100&category=0&search=%D9%85%DB%8C%D8%B2`],
    ['search with & = # + %', `${API}/products?per_page=100&search=a%26b%3Dc%23d%2Be%25f%20g`, `${API}/products?${CREDS}&status=publish&per_page=100&search=a%26b%3Dc%23d%2Be%25f%20g`],
    ['a form-style + read as a space', `${API}/products?search=a+b`, `${API}/products?${CREDS}&status=publish&search=a%20b`],
    ['an encoded parameter name', `${API}/products?per%5Fpage=7`, `${API}/products?${CREDS}&status=publish&per_page=7`],
    ['leading zeros normalised', `${API}/products?per_page=007&category=0042`, `${API}/products?${CREDS}&status=publish&per_page=7&category=42`],
    ['an empty search dropped', `${API}/products?per_page=100&search=`, `${API}/products?${CREDS}&status=publish&per_page=100`],
    ['other parameters dropped', `${API}/products?status=private&_fields=id&page=2&oauth_signature=x&per_page=5&include[]=1`, `${API}/products?${CREDS}&status=publish&per_page=5`],
    ['no parameters at all', `${API}/products`, `${API}/products?${CREDS}&status=publish`],
    ['categories', `${API}/products/categories?consumer_key=&consumer_secret=&per_page=100`, `${API}/products/categories?${CREDS}&per_page=100`],
    ['the slider without query or credentials', `${SLIDER}?consumer_key=${CLIENT_KEY}&x=1`, SLIDER],
  ];
  for (const [name, sent, expected] of rebuilt) {
    it(`rebuilds the query: ${name}`, async () => {
      const reply = await send(gateway.url, sent);
      assert.equal(reply.status, 200);
      // Comparing the whole list, not just its first entry, also proves that one read causes
      // exactly one store request.
      assert.deepEqual(
        stub.seen.map((r) => `${r.method} ${r.url}`),
        [`GET ${expected}`],
      );
      const headers = stub.seen[0].headers;
      assert.equal(headers.host, new URL(stub.origin).host);
      assert.equal(headers.cookie, undefined);
      assert.equal(headers.authorization, undefined);
    });
  }

  it('does not forward client headers', async () => {
    await send(gateway.url, `${API}/products?per_page=1`, {
      headers: { cookie: 'wordpress_logged_in=1', authorization: 'Basic eDp5', 'x-wp-nonce': 'n', 'x-forwarded-host': 'evil.example', host: 'evil.example' },
    });
    const headers = stub.seen[0].headers;
    for (const name of ['cookie', 'authorization', 'x-wp-nonce', 'x-forwarded-host']) assert.equal(headers[name], undefined, name);
    // An HTTP/1.1 request needs a Host, so it cannot be expected to be absent; it has to name the
    // stub instead of the client's value.
    assert.equal(headers.host, new URL(stub.origin).host);
  });

  // Each row ends with the parameter the error must name. Both values of the repeated per_page are
  // valid alone, yet the gateway refuses instead of picking one. The injected category decodes to
  // the single value 1&status=private, which is no whole number. %D9%85 is one letter in two
  // bytes, so 101 of them pass a cap of 100, and %E0%A4 breaks off inside a three-byte letter.
  const refused: [string, string, string][] = [
    ['per_page over 100', `${API}/products?per_page=101`, 'per_page'],
    ['per_page 0', `${API}/products?per_page=0`, 'per_page'],
    ['per_page not a number', `${API}/products?per_page=10abc`, 'per_page'],
    ['per_page twice', `${API}/products?per_page=5&per_page=100`, 'per_page'],
    ['category not whole', `${API}/products?category=1,2`, 'category'],
    ['category negative', `${API}/products?category=-3`, 'category'],
    ['category with injected parameter', `${API}/products?category=1%26status%3Dprivate`, 'category'],
    ['search over the length cap', `${API}/products?search=${'%D9%85'.repeat(101)}`, 'search'],
    ['search with malformed percent-encoding', `${API}/products?search=%E0%A4`, 'search'],
  ];
  for (const [name, sent, param] of refused) {
    it(`answers 400 and asks nobody: ${name}`, async () => {
      const reply = await send(gateway.url, sent);
      assert.equal(reply.status, 400);
      assert.ok(isWooError(reply.json(), 400), reply.text);
      assert.match(reply.text, new RegExp(param));
      assert.equal(stub.seen.length, 0);
    });
  }

  it('accepts a search of exactly the length cap, counted in characters', async () => {
    // 100 letters are 200 bytes and 600 characters of URL, so the cap has to be applied after
    // decoding.
    const reply = await send(gateway.url, `${API}/products?search=${'%D9%85'.repeat(100)}`);
    assert.equal(reply.status, 200);
    assert.equal(stub.seen.length, 1);
  });

  it('passes status, body and the paging totals through, and drops every other header', async () => {
    const body = JSON.stringify([{ id: 1, name: 'میز' }]);
    // The link and location values carry the key and secret inside URLs. Letting either header
    // through would hand them to the client, which the last check looks for across all reply
    // headers.
    stub.handle = () => ({
      status: 200,
      headers: {
        'content-type': 'application/json; charset=UTF-8',
        'x-wp-total': '41',
        'x-wp-totalpages': '9',
        link: `<${stub.origin}${API}/products?${CREDS}&page=2>; rel="next"`,
        'set-cookie': 'session=abc',
        location: `${stub.origin}/?${CREDS}`,
        'x-powered-by': 'PHP/8.2',
        'access-control-allow-credentials': 'true',
      },
      body,
    });
    const reply = await send(gateway.url, `${API}/products?per_page=5`);
    assert.equal(reply.status, 200);
    assert.equal(reply.text, body);
    assert.equal(reply.headers['content-type'], 'application/json; charset=UTF-8');
    assert.equal(reply.headers['x-wp-total'], '41');
    assert.equal(reply.headers['x-wp-totalpages'], '9');
    for (const name of ['link', 'set-cookie', 'location', 'x-powered-by', 'access-control-allow-credentials']) {
      assert.equal(reply.headers[name], undefined, name);
    }
    assert.ok(!JSON.stringify(reply.headers).includes(KEY));
  });

  it('passes a failing status and its body through unchanged', async () => {
    const body = '{"code":"woocommerce_rest_cannot_view","message":"Sorry, you cannot list resources.","data":{"status":401}}';
    stub.handle = () => ({ status: 401, headers: { 'content-type': 'application/json; charset=UTF-8' }, body });
    const reply = await send(gateway.url, `${API}/products/categories?per_page=100`);
    assert.equal(reply.status, 401);
    assert.equal(reply.text, body);
  });

  it('cuts the key and secret out of a reply body that echoes them', async () => {
    // Echoes the credentials in three ways: inside the request URL, the key alone, and the secret
    // twice without a gap. Each occurrence has to be replaced, so the doubled secret yields two
    // marks, and the reply must still parse as JSON.
    stub.handle = (req) => ({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify([{ self: req.url }, KEY, SECRET + SECRET]) });
    const reply = await send(gateway.url, `${API}/products?per_page=1`);
    assert.ok(!reply.text.includes(KEY) && !reply.text.includes(SECRET), reply.text);
    assert.deepEqual(reply.json(), [{ self: `${API}/products?consumer_key=[redacted]&consumer_secret=[redacted]&status=publish&per_page=1` }, '[redacted]', '[redacted][redacted]']);
  });

  it('passes a large reply through byte for byte', async () => {
    // Each name takes 20 bytes times 200, so 100 records come to over 400,000 bytes. A body of
    // this size can arrive in several pieces, and a two-byte letter cut at a boundary must come
    // out whole.
    const body = Buffer.from(JSON.stringify(Array.from({ length: 100 }, (_, i) => ({ id: i, name: 'محصول چوبی '.repeat(200) }))));
    stub.handle = () => ({ status: 200, headers: { 'content-type': 'application/json' }, body });
    const reply = await send(gateway.url, `${API}/products?per_page=100`);
    assert.ok(body.length > 300_000);
    assert.equal(reply.text, body.toString('utf8'));
  });
});

describe('routes', () => {
  let stub: Stub;
  let gateway: Awaited<ReturnType<typeof gatewayFor>>;
  before(async () => {
    stub = await startStub();
    gateway = await gatewayFor(stub.origin);
  });
  after(async () => {
    await gateway.close();
    await stub.close();
  });

  // Method and path have to match exactly: a trailing slash, another letter case, an encoded slash
  // or dot segments all miss. Keep the targets as plain strings, because passing them through URL
  // would resolve the dot segments before they are sent.
  const unknown: [string, string][] = [
    ['GET', `${API}/orders`],
    ['GET', `${API}/orders/1001`],
    ['GET', `${API}/customers`],
    ['GET', `${API}/products/12`],
    ['PUT', `${API}/products`],
    ['DELETE', `${API}/products/categories`],
    ['POST', `${API}/products`],
    ['POST', SLIDER],
    ['GET', `${API}/products/`],
    ['GET', `${API}/Products`],
    ['GET', `${API}/products%2Fcategories`],
    ['GET', `${API}/products/../orders`],
    ['GET', `/wp-json/wc/v3/../../wp/v2/users`],
    ['GET', `//evil.example${API}/products`],
    ['GET', `http://evil.example${API}/products`],
    ['GET', `/?rest_route=/wc/v3/orders`],
    ['GET', '/wp-admin/'],
    ['GET', '/'],
    ['GET', '*'],
  ];
  for (const [method, target] of unknown) {
    it(`answers 404 in WooCommerce's shape: ${method} ${target}`, async () => {
      const reply = await send(gateway.url, target, { method });
      assert.equal(reply.status, 404);
      assert.deepEqual(reply.json(), { code: 'rest_no_route', message: 'No route was found matching the URL and request method.', data: { status: 404 } });
      // Nothing in this suite may reach the stub, so the list is never cleared; one forwarded
      // request would fail the later rows too.
      assert.equal(stub.seen.length, 0);
    });
  }
});

describe('cross-origin access', () => {
  let stub: Stub;
  let gateway: Awaited<ReturnType<typeof gatewayFor>>;
  before(async () => {
    stub = await startStub();
    gateway = await gatewayFor(stub.origin);
  });
  after(async () => {
    await gateway.close();
    await stub.close();
  });

  it('reflects the origin and exposes the paging totals on replies and errors', async () => {
    // A success, an unknown route and a refused parameter. Without the allow-origin header on
    // errors, a browser would hide the 404 and 400 from the calling script.
    for (const target of [`${API}/products?per_page=100`, `${API}/nothing`, `${API}/products?per_page=500`]) {
      const reply = await send(gateway.url, target, { headers: { origin: 'http://localhost:8081' } });
      assert.equal(reply.headers['access-control-allow-origin'], 'http://localhost:8081', target);
      assert.equal(reply.headers['access-control-expose-headers'], 'X-WP-Total, X-WP-TotalPages');
      assert.equal(reply.headers['access-control-allow-credentials'], undefined);
      // The reply differs by origin, so a shared cache must not reuse one origin's copy for
      // another.
      assert.match(String(reply.headers.vary), /Origin/);
    }
  });

  it('sends no allow-origin without an Origin', async () => {
    const reply = await send(gateway.url, `${API}/products`);
    assert.equal(reply.headers['access-control-allow-origin'], undefined);
  });

  const preflights: [string, string][] = [
    [`${API}/orders`, 'POST'],
    [`${API}/products`, 'GET'],
    [`${API}/products/categories`, 'GET'],
    [SLIDER, 'GET'],
  ];
  for (const [path, method] of preflights) {
    it(`answers the preflight of ${path} without asking the store`, async () => {
      // The tests above let reads through to the stub, and this suite has no beforeEach to clear
      // them.
      stub.seen.length = 0;
      const reply = await send(gateway.url, `${path}?consumer_key=&consumer_secret=`, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:8081', 'access-control-request-method': method, 'access-control-request-headers': 'content-type' },
      });
      assert.equal(reply.status, 204);
      assert.equal(reply.headers['access-control-allow-origin'], 'http://localhost:8081');
      assert.match(String(reply.headers['access-control-allow-methods']), new RegExp(method));
      // A JSON content type is outside what browsers send cross-origin without asking, so the
      // order request depends on this header being allowed.
      assert.match(String(reply.headers['access-control-allow-headers']), /content-type/i);
      assert.equal(stub.seen.length, 0);
    });
  }
});
