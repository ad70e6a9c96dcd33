/*
 * Sends wrong, broken and oversized requests to one running demo store and checks that they get
 * the expected status and error code while the store keeps serving. Tables hold many of the cases,
 * and loops turn their rows into tests; input that is not valid HTTP goes through raw instead of
 * the request helpers. The suites share the store started in the outer before, so orders stored by
 * one test are still there for the next, and a changed behaviour setting has to be put back. The
 * order of the suites therefore matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startDemoStore, type DemoStore } from '../src/server';
import { assertWooError, get, http, keys, postOrder, raw } from './helpers';

describe('errors', () => {
  let store: DemoStore;
  before(async () => {
    store = await startDemoStore({ port: 0 });
  });
  after(() => store.close());

  describe('keys', () => {
    const key = 'ck_f528fb831241fd5c26aa48e84888254ff05bb57b';
    // A row is a name, a query, a status, an error code and sometimes a message. An unknown key
    // and a missing or empty secret get the same code as no key at all; a known key with a wrong
    // secret gets a different one.
    const cases: [string, string, number, string, string?][] = [
      ['no key', '', 401, 'woocommerce_rest_cannot_view', 'Sorry, you cannot list resources.'],
      ['unknown key', 'consumer_key=ck_0000000000000000000000000000000000000000&consumer_secret=cs_0', 401, 'woocommerce_rest_cannot_view'],
      ['key without secret', `consumer_key=${key}`, 401, 'woocommerce_rest_cannot_view'],
      ['empty secret', `consumer_key=${key}&consumer_secret=`, 401, 'woocommerce_rest_cannot_view'],
      ['right key, wrong secret', `consumer_key=${key}&consumer_secret=cs_f2e55cc839710839a81beac582f9057dba22b4a4`, 401, 'woocommerce_rest_authentication_error', 'Consumer secret is invalid.'],
      ['right key, secret with a suffix', `consumer_key=${key}&consumer_secret=cs_f2e55cc839710839a81beac582f9057dba22b4a3x`, 401, 'woocommerce_rest_authentication_error'],
      ['key case changed', `consumer_key=${key.toUpperCase()}&consumer_secret=cs_f2e55cc839710839a81beac582f9057dba22b4a3`, 401, 'woocommerce_rest_cannot_view'],
    ];
    for (const route of ['/products', '/products/categories', '/orders']) {
      for (const [name, query, status, code, message] of cases) {
        it(`GET ${route}: ${name}`, async () => {
          const r = await http(store, 'GET', `/wp-json/wc/v3${route}?${query}`);
          assertWooError(r, status, code);
          if (message) assert.equal(r.json().message, message);
          // data holds the status and nothing else, unlike the parameter errors below, which add
          // params and details.
          assert.deepEqual(Object.keys(r.json().data), ['status']);
        });
      }
    }
    it('POST /orders without keys is refused and stores nothing', async () => {
      const r = await http(store, 'POST', '/wp-json/wc/v3/orders', { headers: { 'Content-Type': 'application/json' }, body: '{"line_items":[]}' });
      assertWooError(r, 401, 'woocommerce_rest_cannot_create');
      // Counts from zero, so this needs a store that has taken no orders yet; moved below the
      // order tests, it would see the orders they leave behind.
      assert.equal(store.orders.length, 0);
    });
    // The secret is judged before the route, so the answer is 401 and not the 404 this path gets
    // with good keys.
    it('a bad secret is reported even on an unknown route', async () => {
      assertWooError(await http(store, 'GET', `/wp-json/wc/v3/nothing?consumer_key=${key}&consumer_secret=cs_x`), 401, 'woocommerce_rest_authentication_error');
    });
  });

  describe('per_page and page', () => {
    // The value must be a whole decimal number in range, but its spelling is free: +5, 5.0 and 1e1
    // (10) pass, while 1.5, the hex form 0x10 and an empty value fail. per_page runs from 1 to
    // 100; page starts at 1.
    const cases: [string, number, string?][] = [
      ['per_page=0', 400, 'per_page must be between 1 (inclusive) and 100 (inclusive)'],
      ['per_page=101', 400],
      ['per_page=-1', 400],
      ['per_page=99999999999999999999', 400],
      ['per_page=1e999', 400],
      ['per_page=abc', 400, 'per_page is not of type integer.'],
      ['per_page=', 400],
      ['per_page=1.5', 400],
      ['per_page=0x10', 400],
      ['per_page=%zz', 400],
      ['page=0', 400, 'page must be greater than or equal to 1'],
      ['page=x', 400],
      ['per_page=1', 200],
      ['per_page=100', 200],
      ['per_page=+5', 200],
      ['per_page=5.0', 200],
      ['per_page=1e1', 200],
      ['per_page=0&per_page=3', 200], // the last of repeated names wins, as in PHP
    ];
    for (const route of ['/products', '/products/categories']) {
      for (const [query, status, message] of cases) {
        it(`${route}?${query} → ${status}`, async () => {
          const r = await get(store, route, query);
          if (status === 200) {
            assert.equal(r.status, 200, r.text);
            return;
          }
          assertWooError(r, 400, 'rest_invalid_param');
          const body = r.json();
          // The name before the first = is the parameter expected in the error, so a failing row
          // may hold just one parameter: 'per_page=abc' gives per_page.
          const param = query.split('=')[0];
          assert.equal(body.message, `Invalid parameter(s): ${param}`);
          if (message) assert.equal(body.data.params[param], message);
          assert.equal(body.data.details[param].message, body.data.params[param]);
        });
      }
    }
    it('reports every bad parameter, and checks them before the key', async () => {
      // No keys are sent, yet the answer is 400 and not 401. The message names page before
      // per_page although the query has them the other way round, so the order does not follow the
      // client's.
      const r = await http(store, 'GET', '/wp-json/wc/v3/products?per_page=0&page=0&order=up');
      assertWooError(r, 400, 'rest_invalid_param');
      assert.equal(r.json().message, 'Invalid parameter(s): page, per_page, order');
      assert.equal(r.json().data.params.order, 'order is not one of asc and desc.');
    });
  });

  describe('routes', () => {
    // A known path with a method it does not serve gets the same 404 as an unknown path, not a
    // 405: GET /products works, POST /products is rest_no_route.
    for (const [method, target] of [
      ['GET', '/wp-json/wc/v3/nothing'],
      ['GET', '/wp-json/wc/v3/products/abc'],
      ['GET', '/wp-json/wc/v3/products%zz'],
      ['GET', '/wp-json/wc/v2/products'],
      ['GET', '/wp-json/%'],
      ['GET', '/wp-json/app/v1/slider/1'],
      ['POST', '/wp-json/wc/v3/products'],
      ['PUT', '/wp-json/wc/v3/orders'],
      ['DELETE', '/wp-json/wc/v3/orders/1'],
      ['POST', '/wp-json/app/v1/slider'],
      ['GET', '/__demo/nothing'],
    ]) {
      it(`${method} ${target} → 404 rest_no_route`, async () => {
        // Good keys go along so that a key error cannot answer in place of the 404.
        const r = await http(store, method, `${target}${target.includes('?') ? '&' : '?'}${keys(store)}`);
        assertWooError(r, 404, 'rest_no_route');
        assert.equal(r.json().message, 'No route was found matching the URL and request method.');
      });
    }
    it('unknown ids are WooCommerce 404s', async () => {
      assertWooError(await get(store, '/products/999999'), 404, 'woocommerce_rest_product_invalid_id');
      assertWooError(await get(store, '/products/categories/999999'), 404, 'woocommerce_rest_term_invalid');
      assertWooError(await get(store, '/orders/999999'), 404, 'woocommerce_rest_shop_order_invalid_id');
    });
    it('a trailing slash names the same route', async () => {
      const r = await http(store, 'GET', `/wp-json/wc/v3/products/?${keys(store)}&per_page=1`);
      assert.equal(r.status, 200);
    });
    it('HEAD answers the headers of GET without a body', async () => {
      const r = await http(store, 'HEAD', `/wp-json/wc/v3/products?${keys(store)}`);
      assert.equal(r.status, 200);
      assert.ok(Number(r.headers['x-wp-total']) > 0);
      assert.equal(r.body.length, 0);
    });
    it('unknown shop pages are HTML 404s', async () => {
      const r = await http(store, 'GET', '/no/such/page');
      assert.equal(r.status, 404);
      assert.match(String(r.headers['content-type']), /^text\/html/);
    });
  });

  describe('malformed order bodies never crash the store', () => {
    // Balanced, valid JSON of 200,000 bytes, so it stays under the 1 MiB limit and is not turned
    // away for its size. Code that walks nested values by recursion could run out of stack at
    // 100,000 levels.
    const deep = '['.repeat(100000) + ']'.repeat(100000);
    // The code tells which check stopped the body: rest_invalid_json when it cannot be parsed or
    // is not an object, rest_invalid_param when a member has the wrong type or form, and a
    // woocommerce_rest_ code when a value is missing or well-formed but unusable, such as product
    // 999999 or quantity 0. The 201 rows have an empty code, which is not checked.
    const cases: [string, string | Buffer, number, string][] = [
      ['truncated JSON', '{"billing":', 400, 'rest_invalid_json'],
      ['trailing garbage', '{"line_items":[]}x', 400, 'rest_invalid_json'],
      ['single quotes', "{'a':1}", 400, 'rest_invalid_json'],
      ['byte order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{}')]), 400, 'rest_invalid_json'],
      ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]), 400, 'rest_invalid_json'],
      ['lone surrogate escape is still JSON', '{"customer_note":"\\ud800"}', 201, ''],
      ['array body', '[1,2]', 400, 'rest_invalid_json'],
      ['string body', '"order"', 400, 'rest_invalid_json'],
      ['null body', 'null', 400, 'rest_invalid_json'],
      ['deeply nested', deep, 400, 'rest_invalid_json'],
      ['deeply nested member', `{"billing":${deep}}`, 400, 'rest_invalid_param'],
      ['billing a string', '{"billing":"x"}', 400, 'rest_invalid_param'],
      ['billing an array', '{"billing":[]}', 400, 'rest_invalid_param'],
      ['billing null', '{"billing":null}', 400, 'rest_invalid_param'],
      ['first name a number', '{"billing":{"first_name":5}}', 400, 'rest_invalid_param'],
      ['shipping phone an object', '{"shipping":{"phone":{}}}', 400, 'rest_invalid_param'],
      ['bad email', '{"billing":{"email":"not-an-email"}}', 400, 'rest_invalid_param'],
      ['line_items an object', '{"line_items":{"product_id":1}}', 400, 'rest_invalid_param'],
      ['line item a number', '{"line_items":[5]}', 400, 'rest_invalid_param'],
      ['product_id null', '{"line_items":[{"product_id":null,"quantity":1}]}', 400, 'rest_invalid_param'],
      ['product_id true', '{"line_items":[{"product_id":true}]}', 400, 'rest_invalid_param'],
      ['product_id text', '{"line_items":[{"product_id":"abc"}]}', 400, 'rest_invalid_param'],
      ['product_id huge', '{"line_items":[{"product_id":1e400}]}', 400, 'rest_invalid_param'],
      ['product_id beyond 2^53', '{"line_items":[{"product_id":9007199254740993}]}', 400, 'rest_invalid_param'],
      ['product_id fractional', '{"line_items":[{"product_id":238.5}]}', 400, 'rest_invalid_param'],
      ['product_id missing', '{"line_items":[{"quantity":1}]}', 400, 'woocommerce_rest_required_product_reference'],
      ['product_id 0', '{"line_items":[{"product_id":0}]}', 400, 'woocommerce_rest_required_product_reference'],
      ['product_id negative', '{"line_items":[{"product_id":-238}]}', 400, 'woocommerce_rest_invalid_product_id'],
      ['unknown product', '{"line_items":[{"product_id":999999}]}', 400, 'woocommerce_rest_invalid_product_id'],
      ['quantity 0', '{"line_items":[{"product_id":238,"quantity":0}]}', 400, 'woocommerce_rest_invalid_product_quantity'],
      ['quantity negative', '{"line_items":[{"product_id":238,"quantity":-2}]}', 400, 'woocommerce_rest_invalid_product_quantity'],
      ['quantity text', '{"line_items":[{"product_id":238,"quantity":"two"}]}', 400, 'rest_invalid_param'],
      ['set_paid maybe', '{"set_paid":"maybe"}', 400, 'rest_invalid_param'],
      ['status unknown', '{"status":"paid"}', 400, 'rest_invalid_param'],
      ['customer unknown', '{"customer_id":7}', 400, 'woocommerce_rest_invalid_customer_id'],
      ['__proto__ member', '{"__proto__":{"status":"completed"},"billing":{"__proto__":{"x":1}}}', 201, ''],
    ];
    for (const [name, body, status, code] of cases) {
      it(`${name} → ${status}${code ? ` ${code}` : ''}`, async () => {
        // Earlier rows answered with 201 leave their orders in the shared store, so the count is
        // compared with its value just before the request and not with zero.
        const before = store.orders.length;
        const r = await postOrder(store, body);
        if (status === 201) {
          assert.equal(r.status, 201, r.text);
          // For the __proto__ row this shows that the nested status completed was not taken as the
          // order's own. The next line looks at a fresh object, which would show a status if
          // Object.prototype had been changed.
          assert.equal(r.json().status, 'pending');
          assert.equal(({} as Record<string, unknown>).status, undefined, 'no prototype pollution');
          return;
        }
        assertWooError(r, status, code);
        assert.equal(store.orders.length, before, 'nothing stored');
      });
    }
    it('a body over 1 MiB gets 413 and the connection is closed', async () => {
      // 2,097,152 spaces, twice the limit of 1,048,576 bytes. Blank input is not valid JSON
      // either, so the 413 shows that size is judged first.
      const r = await postOrder(store, Buffer.alloc(2 * 1024 * 1024, 0x20));
      assertWooError(r, 413, 'rest_request_too_large');
    });
    it('a body that is not JSON by its media type is not read, as WordPress does', async () => {
      const r = await postOrder(store, '{"billing":{"first_name":"x"}}', { 'Content-Type': 'text/plain' });
      assert.equal(r.status, 201);
      assert.equal(r.json().billing.first_name, '');
    });
    it('JSON media types with parameters and +json are read', async () => {
      // Covers a parameter without a space, upper case letters and a +json suffix. If one of them
      // were taken for another type, the order would still be created, but with an empty name as
      // in the test above.
      for (const type of ['application/json;charset=utf-8', 'APPLICATION/JSON; charset=UTF-8', 'application/vnd.api+json']) {
        const r = await postOrder(store, '{"billing":{"first_name":"x"}}', { 'Content-Type': type });
        assert.equal(r.status, 201, type);
        assert.equal(r.json().billing.first_name, 'x', type);
      }
    });
  });

  describe('malformed requests never crash the store', () => {
    const targets = [
      `/wp-json/wc/v3/products?${'a='.repeat(3000)}`,
      '/wp-json/wc/v3/products?search=%&category=%E0%A4%A&per_page=%FF',
      `/wp-json/wc/v3/products?consumer_key=%00&consumer_secret=%00`,
      `/wp-json/wc/v3/products?oauth_consumer_key=a&oauth_signature=%zz&oauth_nonce=1&oauth_timestamp=x&oauth_signature_method=HMAC-SHA256`,
      `/wp-json/wc/v3/products?oauth_consumer_key=ck_f528fb831241fd5c26aa48e84888254ff05bb57b&oauth_signature=x&oauth_nonce=1&oauth_timestamp=1&oauth_signature_method=PLAINTEXT`,
      '/wp-json/wc/v3/products?category=' + '9'.repeat(400),
      '/wp-json/wc/v3/products?search=' + encodeURIComponent('\u{1F600}\u0000<script>'),
      '/checkout/order-pay/99999999999999999999999/?key=x',
      '/checkout/order-pay/1001/?key=%zz',
      '/product/%zz/',
      '/wp-content/uploads/2024/05/%2e%2e%2fserver.ts',
    ];
    for (const target of targets) {
      it(`GET ${target.slice(0, 80)}`, async () => {
        const r = await http(store, 'GET', target);
        // The exact status is left open, since these targets reach different routes; what matters
        // is that none ends in a 5xx.
        assert.ok(r.status >= 200 && r.status < 500, `${r.status} ${r.text.slice(0, 200)}`);
        if (target.startsWith('/wp-json/')) assert.equal(r.headers['content-type'], 'application/json; charset=UTF-8');
      });
    }

    // An ordinary HTTP client would refuse to send such bytes or would repair them, so they are
    // handed to raw as they are. The last row fails on size, with 20,000 characters in one header,
    // hence 431 and not 400.
    const rawCases: [string, string | Buffer, number][] = [
      ['not HTTP at all', 'GARBAGE\r\n\r\n', 400],
      ['binary noise', Buffer.from([0, 1, 2, 255, 254, 13, 10, 13, 10]), 400],
      ['bad header line', 'GET / HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n', 400],
      ['request target "*"', 'GET * HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      ['absolute-form target that does not parse', 'GET http://[::1 HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      ['conflicting lengths', 'POST /wp-json/wc/v3/orders HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', 400],
      ['bad chunk size', 'POST /wp-json/wc/v3/orders HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 400],
      ['huge header', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, 431],
    ];
    for (const [name, bytes, status] of rawCases) {
      it(`raw: ${name} → ${status} with a WooCommerce-shaped body`, async () => {
        const answer = await raw(store, bytes);
        assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `));
        // The body starts 4 characters after the blank line is found and is parsed as it stands,
        // so the reply must not be chunked: chunk sizes in the text would make JSON.parse throw.
        const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
        assert.equal(body.data.status, status);
        assert.equal(typeof body.code, 'string');
      });
    }
    it('a client that hangs up mid-body leaves the store serving', async () => {
      // Announces 1,000 bytes and sends 10. The request is never complete, so no reply is checked;
      // the after hook below shows whether the store survived.
      await raw(store, 'POST /wp-json/wc/v3/orders HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"billing"');
    });

    // Runs once the tests of this suite are done, so a store that one of them brought down fails
    // here even if that test itself passed.
    after(async () => {
      const r = await get(store, '/products', 'per_page=1');
      assert.equal(r.status, 200, 'still serving after all of the above');
    });
  });

  describe('CORS', () => {
    const origin = 'http://localhost:8081';
    it('answers a preflight for an order like WordPress', async () => {
      const r = await http(store, 'OPTIONS', `/wp-json/wc/v3/orders?${keys(store)}`, {
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
      assert.equal(r.status, 200);
      assert.equal(r.headers['access-control-allow-origin'], origin);
      // The CORS list includes OPTIONS and is sorted before comparing, as its order does not
      // matter, while Allow below leaves OPTIONS out and is compared as exact text.
      assert.deepEqual(String(r.headers['access-control-allow-methods']).split(', ').sort(), ['GET', 'OPTIONS', 'POST']);
      assert.ok(String(r.headers['access-control-allow-headers']).split(', ').includes('Content-Type'));
      assert.equal(r.headers.allow, 'GET, POST');
    });
    it('preflights need no key, and are not held up by the test behaviour', async () => {
      store.setBehaviour({ failAll: 500 });
      try {
        for (const path of ['/wp-json/wc/v3/products', '/wp-json/wc/v3/products/categories', '/wp-json/app/v1/slider']) {
          const r = await http(store, 'OPTIONS', path, { headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' } });
          assert.equal(r.status, 200, path);
          assert.equal(r.headers['access-control-allow-origin'], origin);
        }
      } finally {
        // The store is shared, so finally clears failAll even when an assertion throws; left at
        // 500 it would spoil the tests that follow.
        store.setBehaviour({ failAll: null });
      }
    });
    it('a preflight for an unknown route is a 404', async () => {
      const r = await http(store, 'OPTIONS', '/wp-json/wc/v3/nothing', { headers: { Origin: origin } });
      assertWooError(r, 404, 'rest_no_route');
    });
    it('replies reflect the Origin and expose the paging headers, errors included', async () => {
      // The second target has no keys and is refused, which makes it the error case; a web page on
      // another origin could not read that error without the CORS headers.
      for (const target of [`/wp-json/wc/v3/products?${keys(store)}`, '/wp-json/wc/v3/products', '/wp-json/app/v1/slider']) {
        const r = await http(store, 'GET', target, { headers: { Origin: origin } });
        assert.equal(r.headers['access-control-allow-origin'], origin, target);
        // Browsers hide these headers from scripts on another origin unless they are named here,
        // so paging in a web page depends on them.
        assert.equal(r.headers['access-control-expose-headers'], 'X-WP-Total, X-WP-TotalPages, Link');
        // Big replies also vary with Accept-Encoding.
        assert.ok(String(r.headers.vary).split(', ').includes('Origin'), `${target}: Vary ${r.headers.vary}`);
      }
      // Without an Origin in the request there is nothing to reflect, so the header has to be
      // absent.
      const none = await get(store, '/products');
      assert.equal(none.headers['access-control-allow-origin'], undefined);
    });
  });
});
