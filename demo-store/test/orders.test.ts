/*
 * Follows an order through the demo store: posting it, listing it, paying for it on its page, and
 * meeting forced failures and delays. The orders suite shares one store and resets it before each
 * test, while the tests of starting and stopping open and close their own. Many checks compare an
 * HTTP reply with what the store object holds in the same process, so the two views have to agree.
 * Expected totals are mostly computed from the store's product list, so the catalogue's prices can
 * change without edits to those cases.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { startDemoStore, type DemoStore } from '../src/server';
import { TOMAN } from '../src/texts';
import { assertWooError, get, http, keys, postOrder } from './helpers';

// The hooks take only JSON, as a tool sends it.
const JSON_TYPE = { 'Content-Type': 'application/json' };

// The body exactly as the app writes it: compact, members in this order, Persian as raw UTF-8.
function appBody(ids: (number | null)[], who = { first: 'سارا', last: 'احمدی', address: 'تهران، خیابان ولیعصر', phone: '09121234567' }): string {
  // JSON.stringify keeps members in the order they are written here, so rearranging this literal
  // changes the bytes sent. A repeated id gives a repeated line of quantity 1, not a larger
  // quantity.
  return JSON.stringify({
    set_paid: false,
    billing: { first_name: who.first, last_name: who.last, address_1: who.address, phone: who.phone },
    shipping: { first_name: who.first, last_name: who.last, address_1: who.address },
    line_items: ids.map((id) => ({ product_id: id, quantity: 1 })),
  });
}

describe('orders', () => {
  let store: DemoStore;
  let bySlug: (slug: string) => any;
  before(async () => {
    store = await startDemoStore({ port: 0 });
    // Searches the list at each call, so a test sees the products as they stand after the reset.
    // An unknown slug gives undefined, and reading its id then throws.
    bySlug = (slug) => store.products.find((p) => p.slug === slug);
  });
  // The reset empties the request log too, which the logging test depends on when it reads the
  // first two entries.
  beforeEach(() => store.reset());
  after(() => store.close());

  it('creates a pending order from the body the app sends', async () => {
    const onSale = bySlug('jewelry-box-toranj');
    const plain = bySlug('tea-box');
    // Surrounding spaces, line breaks, Persian digits and spaces in the phone number are there to
    // show that the store returns the text unchanged, without trimming or normalising.
    const who = { first: '  سارا ', last: 'احمدی', address: 'تهران\nخیابان ولیعصر\nپلاک ۱۲', phone: '0912 123 4567' };
    const r = await postOrder(store, Buffer.from(appBody([onSale.id, plain.id, plain.id], who), 'utf8'));
    assert.equal(r.status, 201, r.text);
    assert.equal(r.headers['content-type'], 'application/json; charset=UTF-8');
    const order = r.json();
    assert.equal(r.headers.location, `${store.apiBaseUrl}/orders/${order.id}`);
    assert.equal(typeof order.id, 'number');
    assert.equal(order.number, String(order.id));
    assert.match(order.order_key, /^wc_order_[A-Za-z0-9]{13}$/);
    assert.equal(order.status, 'pending');
    assert.equal(order.currency, 'IRT');
    // The sale price counts for the product on sale, and the tea box counts twice. With a sale
    // price of 100 and a price of 30, the total would be the text '160'.
    assert.equal(order.total, String(Number(onSale.sale_price) + 2 * Number(plain.price)));
    // The comparison is strict about members, so fields the app never sent must be present as
    // empty strings, not left out.
    assert.deepEqual(order.billing, {
      first_name: who.first, last_name: who.last, company: '', address_1: who.address, address_2: '',
      city: '', state: '', postcode: '', country: '', email: '', phone: who.phone,
    });
    // The app sends no phone for shipping, so it comes back empty and is not copied from billing.
    assert.deepEqual(
      { ...order.shipping },
      { first_name: who.first, last_name: who.last, company: '', address_1: who.address, address_2: '', city: '', state: '', postcode: '', country: '', phone: '' },
    );
    // Every entry is its own line; nothing is merged.
    assert.deepEqual(
      order.line_items.map((l: any) => [l.product_id, l.quantity, l.name, l.total]),
      [[onSale.id, 1, onSale.name, onSale.sale_price], [plain.id, 1, plain.name, plain.price], [plain.id, 1, plain.name, plain.price]],
    );
    // The two lines for the same product still need ids of their own.
    assert.equal(new Set(order.line_items.map((l: any) => l.id)).size, 3);
    assert.equal(order.payment_url, `${store.origin}/checkout/order-pay/${order.id}/?pay_for_order=true&key=${order.order_key}`);
    assert.equal(order.date_paid, null);
    assert.equal(order.needs_payment, true);
    assert.equal(store.orders.length, 1);
    // The round trip through JSON brings the stored order to the form a client receives before the
    // two are compared.
    assert.deepEqual(JSON.parse(JSON.stringify(store.orders[0])), order);
  });

  describe('totals from the products\' prices', () => {
    // Each case is a function because bySlug is assigned in before, which runs after this table is
    // built. Cases without a quantity expect one piece.
    const cases: [string, () => { lines: { product_id: number; quantity?: number }[]; total: string }][] = [
      ['no lines', () => ({ lines: [], total: '0' })],
      ['the product without a price', () => ({ lines: [{ product_id: bySlug('custom-marquetry').id }], total: '0' })],
      ['a quantity of three', () => ({ lines: [{ product_id: bySlug('tea-box').id, quantity: 3 }], total: String(3 * Number(bySlug('tea-box').price)) })],
      ['quantity as digits in a text', () => ({ lines: [{ product_id: bySlug('tea-box').id, quantity: '2' as unknown as number }], total: String(2 * Number(bySlug('tea-box').price)) })],
      ['a hidden product, which a real store also sells', () => ({ lines: [{ product_id: bySlug('walnut-tray-sample').id }], total: bySlug('walnut-tray-sample').price })],
      ['a very large quantity, exactly', () => ({ lines: [{ product_id: bySlug('carved-tableau').id, quantity: 9007199254740991 }], total: (9007199254740991n * 4500000n).toString() })],
    ];
    for (const [name, make] of cases) {
      it(name, async () => {
        const { lines, total } = make();
        const r = await postOrder(store, JSON.stringify({ line_items: lines }));
        assert.equal(r.status, 201, r.text);
        // Totals are compared as text. In the largest case 9007199254740991 pieces at 4500000 go
        // far beyond the integers a number holds exactly, so the expected value is worked out with
        // BigInt, and rounding in the store would show.
        assert.equal(r.json().total, total);
        // A line is kept even when its product has no price and adds nothing to the total.
        assert.equal(r.json().line_items.length, lines.length);
      });
    }
  });

  it('set_paid true creates a paid order', async () => {
    const r = await postOrder(store, JSON.stringify({ set_paid: true, line_items: [{ product_id: bySlug('tea-box').id }] }));
    assert.equal(r.status, 201);
    assert.equal(r.json().status, 'processing');
    assert.ok(r.json().date_paid);
    assert.equal(r.json().needs_payment, false);
  });

  it('lists orders for tests: newest first over the API, oldest first in the hook and the store', async () => {
    const ids: number[] = [];
    // One post at a time, since the ids must rise in the order they were collected.
    for (let i = 0; i < 3; i++) ids.push((await postOrder(store, appBody([bySlug('tea-box').id]))).json().id);
    assert.ok(ids[0] < ids[1] && ids[1] < ids[2]);
    const keysSeen = new Set(store.orders.map((o) => o.order_key));
    assert.equal(keysSeen.size, 3);

    const list = await get(store, '/orders');
    assert.equal(list.status, 200);
    assert.equal(list.headers['x-wp-total'], '3');
    // Reverses a copy, because reverse works in place and ids is needed in its original order for
    // the hook and the store below.
    assert.deepEqual(list.json().map((o: any) => o.id), [...ids].reverse());
    assert.deepEqual((await get(store, `/orders/${ids[1]}`)).json().id, ids[1]);

    const hook = await http(store, 'GET', '/__demo/orders');
    assert.equal(hook.status, 200);
    assert.deepEqual(hook.json().map((o: any) => o.id), ids);
    assert.deepEqual(store.orders.map((o) => o.id), ids);
  });

  it('logs every request as received, body bytes included', async () => {
    const body = Buffer.from(appBody([bySlug('tea-box').id]), 'utf8');
    await postOrder(store, body);
    await http(store, 'GET', `/wp-json/wc/v3/products?${keys(store)}&search=%D8%AC%D8%B9%D8%A8%D9%87&per_page=100`);
    // The log is oldest first, so the post comes before the listing.
    const [post, getReq] = store.requests;
    assert.equal(post.method, 'POST');
    assert.equal(post.url, `/wp-json/wc/v3/orders?${keys(store)}`);
    assert.equal(post.headers['content-type'], 'application/json');
    assert.ok(post.body.equals(body));
    // The search text stays percent-encoded: the log holds the request target as it was sent, not
    // a decoded form.
    assert.equal(getReq.url, `/wp-json/wc/v3/products?${keys(store)}&search=%D8%AC%D8%B9%D8%A8%D9%87&per_page=100`);
    assert.equal(getReq.body.length, 0);
  });

  describe('payment page', () => {
    // Each value tries another way out of the page's text: a script element, an apostrophe with an
    // ampersand and tags, and a quote that would close an attribute.
    const nasty = { first: '<script>alert("x")</script>', last: "O'Reilly & <b>Sons</b>", address: '"><img src=x onerror=alert(1)>', phone: '09120000000' };
    let order: any;
    beforeEach(async () => {
      // Runs after the outer reset, so each payment test gets a fresh, unpaid order.
      order = (await postOrder(store, appBody([bySlug('jewelry-box-toranj').id, bySlug('tea-box').id], nasty))).json();
    });
    // Drops the origin, because http takes a path and query. It is a function because order is
    // replaced before each test.
    const pagePath = () => new URL(order.payment_url).pathname + new URL(order.payment_url).search;

    it('shows the order and its total in Persian, right to left, with every value escaped', async () => {
      const r = await http(store, 'GET', pagePath());
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-type'], 'text/html; charset=UTF-8');
      assert.match(String(r.headers['content-security-policy']), /default-src 'none'/);
      assert.equal(r.headers['referrer-policy'], 'no-referrer');
      assert.match(r.text, /<html lang="fa" dir="rtl">/);
      assert.ok(r.text.includes(`${order.total} ${TOMAN}`));
      for (const line of order.line_items) assert.ok(r.text.includes(line.name));
      // This check alone would also pass if the page left the values out, so the next two require
      // their escaped forms to be there.
      assert.ok(!r.text.includes('<script>alert') && !r.text.includes('<img src=x') && !r.text.includes('<b>Sons'));
      assert.ok(r.text.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'));
      assert.ok(r.text.includes('O&#39;Reilly &amp; &lt;b&gt;Sons&lt;/b&gt;'));
      assert.match(r.text, /<form method="post"><button type="submit" id="pay">/);
    });

    // The queries are functions because the order and its key don't exist yet when these tests are
    // defined. The last two cases rule out comparing just the beginning of the key, or ignoring
    // letter case.
    for (const [name, query] of [
      ['a wrong key', () => `?pay_for_order=true&key=wc_order_AAAAAAAAAAAAA`],
      ['no key', () => `?pay_for_order=true`],
      ['the key with an extra character', () => `?pay_for_order=true&key=${order.order_key}x`],
      ['the key in another letter case', () => `?pay_for_order=true&key=${order.order_key.toUpperCase()}`],
    ] as const) {
      it(`refuses ${name}, without showing the order`, async () => {
        for (const method of ['GET', 'POST']) {
          const r = await http(store, method, `/checkout/order-pay/${order.id}/${query()}`);
          assert.equal(r.status, 403, method);
          assert.ok(!r.text.includes(order.total), 'no order details');
        }
        // The loop has also sent a POST with the bad key, so this shows that the refusal came
        // before any payment was recorded.
        assert.equal(store.orders.at(-1)?.status, 'pending');
      });
    }

    it('refuses another order\'s key', async () => {
      // This key is valid, but for a different order, so a check that some order has the key would
      // not be enough.
      const other = (await postOrder(store, appBody([bySlug('tea-box').id]))).json();
      const r = await http(store, 'GET', `/checkout/order-pay/${order.id}/?pay_for_order=true&key=${other.order_key}`);
      assert.equal(r.status, 403);
    });

    it('answers 404 for an order that does not exist', async () => {
      const r = await http(store, 'GET', `/checkout/order-pay/999999/?pay_for_order=true&key=${order.order_key}`);
      assert.equal(r.status, 404);
    });

    it('the button marks the order paid, once', async () => {
      const r = await http(store, 'POST', pagePath(), { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' });
      // A 303 makes the browser fetch the page with GET, so reloading it afterwards doesn't send
      // the payment form again.
      assert.equal(r.status, 303);
      assert.equal(r.headers.location, pagePath());
      const stored = store.orders.find((o) => o.id === order.id);
      assert.equal(stored?.status, 'processing');
      assert.ok(stored?.date_paid);
      const api = (await get(store, `/orders/${order.id}`)).json();
      assert.equal(api.status, 'processing');
      assert.equal(api.needs_payment, false);
      const page = await http(store, 'GET', pagePath());
      assert.match(page.text, /id="paid"/);
      assert.ok(!page.text.includes('<form'));
      // Read before the second POST, so that a repeated payment which changed the date would be
      // noticed.
      const paidAt = stored?.date_paid;
      await http(store, 'POST', pagePath());
      assert.equal(store.orders.find((o) => o.id === order.id)?.date_paid, paidAt);
    });
  });

  describe('test behaviour', () => {
    beforeEach(() => store.setBehaviour({ failAll: null, delayMs: 0, orderDelayMs: 0 }));

    // The list includes 200 on purpose: the forced reply carries the error body whatever the
    // status, so a client that looks at the status alone is put to the test as well.
    for (const status of [500, 503, 429, 404, 200]) {
      it(`failAll ${status} fails every catalogue, slider and order request`, async () => {
        store.setBehaviour({ failAll: status });
        const replies = [
          await get(store, '/products'),
          await get(store, '/products/categories', 'per_page=100'),
          await http(store, 'GET', '/wp-json/app/v1/slider'),
          await get(store, '/orders'),
          await postOrder(store, appBody([bySlug('tea-box').id])),
        ];
        for (const r of replies) assertWooError(r, status, 'demo_forced_failure');
        // The last request was an order, and a forced failure must not leave it stored, not even
        // when the status is 200.
        assert.equal(store.orders.length, 0);
        // Pictures, pages and hooks keep working.
        assert.equal((await http(store, 'GET', new URL(store.products[0].images[0].src).pathname)).status, 200);
        assert.equal((await http(store, 'GET', '/')).status, 200);
        // The behaviour hook has to stay outside the failure, or a test working over HTTP could
        // not switch it off again.
        assert.equal((await http(store, 'GET', '/__demo/behaviour')).json().failAll, status);
        store.setBehaviour({ failAll: null });
        assert.equal((await get(store, '/products')).status, 200);
      });
    }

    it('delayMs holds back every API reply', async () => {
      store.setBehaviour({ delayMs: 150 });
      // The third request goes to a route that doesn't exist, so error replies are held back too.
      for (const send of [() => get(store, '/products'), () => http(store, 'GET', '/wp-json/app/v1/slider'), () => get(store, '/nothing')]) {
        const t0 = performance.now();
        await send();
        // Allows 10 ms less than the delay, since timers and the performance clock don't agree to
        // the millisecond.
        assert.ok(performance.now() - t0 >= 140);
      }
    });

    it('orderDelayMs holds back only order replies, and the order is stored when answered', async () => {
      store.setBehaviour({ orderDelayMs: 400 });
      const t0 = performance.now();
      // Deliberately not awaited, so that the catalogue request below runs while the order is
      // still being held back.
      const pending = postOrder(store, appBody([bySlug('tea-box').id]));
      const catalogue = await get(store, '/products');
      assert.equal(catalogue.status, 200);
      assert.ok(performance.now() - t0 < 300, 'catalogue not delayed');
      // The order isn't visible during the wait. A client that gives up early can therefore find
      // no order yet, and the order appears by the time the reply arrives.
      assert.equal(store.orders.length, 0);
      assert.equal((await pending).status, 201);
      assert.ok(performance.now() - t0 >= 390);
      assert.equal(store.orders.length, 1);
    });

    it('is reachable over HTTP for browser tests', async () => {
      const set = await http(store, 'POST', '/__demo/behaviour', { headers: JSON_TYPE, body: '{"failAll":502,"delayMs":5}' });
      assert.equal(set.status, 200);
      // The reply is the whole behaviour, not just the members sent; orderDelayMs was left out and
      // keeps its value.
      assert.deepEqual(set.json(), { failAll: 502, orderDelayMs: 0, delayMs: 5 });
      assert.deepEqual(store.behaviour, { failAll: 502, orderDelayMs: 0, delayMs: 5 });
      assertWooError(await get(store, '/products'), 502);
      await http(store, 'POST', '/__demo/behaviour', { headers: JSON_TYPE, body: '{"failAll":null}' });
      assert.equal((await get(store, '/products')).status, 200);
    });

    // 99 and 600 lie just outside the three-digit range of HTTP statuses, 100 to 599. The others
    // cover a wrong type, a negative, a fraction, a huge delay, an unknown member, an array and
    // broken JSON.
    for (const body of ['{"failAll":"500"}', '{"failAll":99}', '{"failAll":600}', '{"delayMs":-1}', '{"delayMs":1.5}', '{"orderDelayMs":1e12}', '{"nope":1}', '[1]', '{bad']) {
      it(`rejects the behaviour ${JSON.stringify(body)} and keeps the current one`, async () => {
        // Sets a value other than the default, so that a refused change which fell back to the
        // defaults would be noticed.
        store.setBehaviour({ delayMs: 1 });
        const r = await http(store, 'POST', '/__demo/behaviour', { headers: JSON_TYPE, body });
        assertWooError(r, 400);
        assert.deepEqual(store.behaviour, { failAll: null, orderDelayMs: 0, delayMs: 1 });
        // The same values must be refused when set directly. The broken JSON is left out because
        // JSON.parse would throw a SyntaxError here before setBehaviour was called.
        if (body !== '{bad') assert.throws(() => store.setBehaviour(JSON.parse(body)), TypeError);
      });
    }

    it('reset forgets orders and requests and restores the defaults', async () => {
      await postOrder(store, appBody([bySlug('tea-box').id]));
      store.setBehaviour({ delayMs: 3 });
      const r = await http(store, 'POST', '/__demo/reset', { headers: JSON_TYPE });
      assert.equal(r.status, 200);
      assert.equal(store.orders.length, 0);
      assert.deepEqual(store.behaviour, { failAll: null, orderDelayMs: 0, delayMs: 0 });
      // The reset request itself must not remain in the log either, so a test that starts over
      // HTTP begins with an empty one.
      assert.equal(store.requests.length, 0);
    });
  });
});

describe('starting and stopping', () => {
  it('listens on loopback, picks a free port for 0, and closes even with a reply pending', async () => {
    const a = await startDemoStore({ port: 0 });
    const b = await startDemoStore({ port: 0 });
    assert.match(a.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.notEqual(a.origin, b.origin);
    assert.equal(a.apiBaseUrl, `${a.origin}/wp-json/wc/v3`);
    assert.equal(a.sliderUrl, `${a.origin}/wp-json/app/v1/slider`);
    // The keys are compared with fixed text, so they have to be the same at every start.
    assert.equal(a.consumerKey, 'ck_f528fb831241fd5c26aa48e84888254ff05bb57b');
    assert.equal(a.consumerSecret, 'cs_f2e55cc839710839a81beac582f9057dba22b4a3');
    a.setBehaviour({ delayMs: 60000 });
    // The catch is attached at once and turns the failure into a value. Without it, the rejection
    // during close would count as unhandled.
    const hanging = get(a, '/products').catch((e: Error) => e);
    // Gives the request time to reach the store, so that close really meets a reply that is
    // pending.
    await new Promise((r) => setTimeout(r, 50));
    const t0 = performance.now();
    // Closing the same store twice at once must work, and neither call may wait for the 60 s
    // delay.
    await Promise.all([a.close(), a.close(), b.close()]);
    assert.ok(performance.now() - t0 < 2000);
    assert.ok((await hanging) instanceof Error);
    await assert.rejects(get(a, '/products'), /ECONNREFUSED/);
  });

  it('refuses a port that is in use, and a bad port', async () => {
    const a = await startDemoStore({ port: 0 });
    try {
      await assert.rejects(startDemoStore({ port: Number(new URL(a.origin).port) }), /EADDRINUSE/);
      // Ports end at 65535, so this must fail as a bad argument, unlike the port above, which is
      // valid but taken.
      await assert.rejects(startDemoStore({ port: 70000 }), RangeError);
    } finally {
      await a.close();
    }
  });

  it('hands out addresses on a given origin', async () => {
    // The trailing slash must go, or the addresses built from the origin would contain a double
    // one.
    const s = await startDemoStore({ port: 0, origin: 'http://localhost:8787/' });
    try {
      assert.equal(s.apiBaseUrl, 'http://localhost:8787/wp-json/wc/v3');
      // The given origin changes the addresses handed out, not where the store listens, which is
      // why the helpers connect through listenOrigin.
      assert.match(s.listenOrigin, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.ok(s.products.every((p) => p.permalink.startsWith('http://localhost:8787/product/')));
      const slides = (await http(s, 'GET', '/wp-json/app/v1/slider')).json();
      assert.ok(slides.every((x: any) => x.image.startsWith('http://localhost:8787/')));
    } finally {
      await s.close();
    }
  });
});
