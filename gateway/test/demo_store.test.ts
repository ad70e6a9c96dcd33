// The gateway in front of the demo store, with the app's own client pointed at it.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startDemoStore, type DemoStore } from '../../demo-store/src/server';
import { ApiService } from '../../src/services/api_service';
import { nodeTransport } from '../../src/testing/node_transport';
import { startGateway, type Gateway } from '../src/server';
import { API, appOrder, CLIENT_KEY, CLIENT_SECRET, isWooError, postJson, send, SLIDER } from './helpers';

describe('the gateway in front of the demo store', () => {
  let store: DemoStore;
  let gateway: Gateway;
  let api: ApiService;
  const logs: string[] = [];

  before(async () => {
    store = await startDemoStore({ port: 0 });
    gateway = await startGateway({
      upstreamOrigin: store.origin,
      consumerKey: store.consumerKey,
      consumerSecret: store.consumerSecret,
      allowInsecureLoopback: true,
      port: 0,
      // Cache and the folding of repeated orders off: this suite checks what each request makes of the store.
      limits: { orderLimit: 1000, upstreamTimeoutMs: 400, orderTimeoutMs: 400, cacheMaxBytes: 0, cacheSearchMaxBytes: 0, orderRepeatSeconds: 0 },
      log: (line) => logs.push(line),
    });
    api = new ApiService({
      settings: { apiBaseUrl: `${gateway.url}${API}`, consumerKey: '', consumerSecret: '', sliderUrl: `${gateway.url}${SLIDER}` },
      transport: nodeTransport,
    });
  });
  after(async () => {
    await gateway.close();
    await store.close();
    for (const line of logs) assert.ok(!line.includes(store.consumerKey) && !line.includes(store.consumerSecret), line);
  });
  beforeEach(() => store.reset());

  /** The app's order body for two products the store has. */
  function storeOrder(): Record<string, unknown> {
    const [a, b] = store.products.filter((p) => p.catalog_visibility === 'visible');
    return { ...appOrder(), line_items: [a, b].map((p) => ({ product_id: p.id, quantity: 1 })) };
  }

  /** Every request the store received carried the gateway's keys, or none (the slider). */
  function assertStoreSawOnlyGatewayKeys(): void {
    assert.ok(store.requests.length > 0);
    for (const r of store.requests) {
      const query = new URLSearchParams(r.url.split('?')[1] ?? '');
      if (r.url.startsWith(SLIDER)) assert.equal(r.url, SLIDER);
      else {
        assert.equal(query.get('consumer_key'), store.consumerKey, r.url);
        assert.equal(query.get('consumer_secret'), store.consumerSecret, r.url);
        assert.equal(query.getAll('consumer_key').length, 1, r.url);
      }
      assert.ok(!r.url.includes(CLIENT_KEY) && !r.url.includes(CLIENT_SECRET) && !r.body.includes(CLIENT_KEY), r.url);
    }
  }

  it("lets the app's client read products, a category, a search, categories and slides", async () => {
    const products = await api.fetchProducts();
    assert.ok(products.length > 0);
    assert.deepEqual(
      products.map((p) => p.id),
      store.products.filter((p) => p.catalog_visibility !== 'hidden' && !['Product Advertisement Payment', 'Reverse Withdrawal Payment'].includes(p.name)).map((p) => p.id).sort((a, b) => b - a).slice(0, 100),
    );
    const categories = await api.fetchCategories();
    assert.equal(categories.length, store.categories.length);
    const categoryId = (products[0].categories as { id: number }[])[0].id;
    const inCategory = await api.fetchProducts({ categoryId });
    assert.ok(inCategory.some((p) => p.id === products[0].id));
    assert.ok(inCategory.length < products.length);
    const word = String(products[0].name).split(' ')[0];
    const found = await api.fetchProducts({ searchQuery: word });
    assert.ok(found.some((p) => p.id === products[0].id));
    const slides = await api.fetchSliderImages();
    assert.ok(slides.length > 0);
    assert.equal(typeof slides[0].image, 'string');
    assertStoreSawOnlyGatewayKeys();
  });

  it("places the app's order, unpaid, and hands back its payment page", async () => {
    const products = await api.fetchProducts();
    const cart = [products[0], products[1], products[0]];
    const paymentUrl = await api.createOrder({ address: ' تهران، خیابان انقلاب\nپلاک ۳ ', cartItems: cart, firstName: 'سارا', lastName: 'احمدی', phone: '09121234567' });
    assert.equal(store.orders.length, 1);
    const order = store.orders[0];
    assert.equal(paymentUrl, order.payment_url);
    assert.equal(order.status, 'pending');
    assert.deepEqual(
      order.line_items.map((l) => [l.product_id, l.quantity]),
      cart.map((p) => [p.id, 1]),
    );
    assert.equal(order.billing.address_1, ' تهران، خیابان انقلاب\nپلاک ۳ ');
    assert.equal(order.billing.phone, '09121234567');
    const sent = store.requests.find((r) => r.method === 'POST');
    assert.deepEqual(Object.keys(JSON.parse(String(sent?.body)).shipping), ['first_name', 'last_name', 'address_1']);
    assertStoreSawOnlyGatewayKeys();
  });

  it('drops a client-sent key from reads and orders; the store sees only the gateway keys', async () => {
    const creds = `consumer_key=${CLIENT_KEY}&consumer_secret=${CLIENT_SECRET}`;
    assert.equal((await send(gateway.url, `${API}/products?${creds}&per_page=100`)).status, 200);
    assert.equal((await send(gateway.url, `${API}/products/categories?${creds}&per_page=100`)).status, 200);
    assert.equal((await send(gateway.url, `${SLIDER}?${creds}`)).status, 200);
    const order = await send(gateway.url, `${API}/orders?${creds}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(storeOrder()) });
    assert.equal(order.status, 201, order.text);
    assert.equal(store.requests.length, 4);
    assertStoreSawOnlyGatewayKeys();
  });

  const refused: [string, (order: Record<string, unknown>) => unknown, number][] = [
    ['set_paid: true', (o) => ({ ...o, set_paid: true }), 400],
    ['a line-item price', (o) => ({ ...o, line_items: [{ ...(o.line_items as object[])[0], price: 1 }] }), 400],
    ['a line-item total', (o) => ({ ...o, line_items: [{ ...(o.line_items as object[])[0], total: '1' }] }), 400],
    ['an order total', (o) => ({ ...o, total: '1' }), 400],
    ['an unknown member', (o) => ({ ...o, status: 'completed' }), 400],
    ['a customer', (o) => ({ ...o, customer_id: 1 }), 400],
    ['an oversize body', (o) => ({ ...o, billing: { ...(o.billing as object), first_name: 'x'.repeat(64 * 1024) } }), 413],
  ];
  for (const [name, change, status] of refused) {
    it(`refuses ${name} before it reaches the store`, async () => {
      const reply = await postJson(gateway.url, change(storeOrder()));
      assert.equal(reply.status, status);
      assert.ok(isWooError(reply.json(), status), reply.text);
      assert.equal(store.requests.length, 0);
      assert.equal(store.orders.length, 0);
    });
  }

  it('accepts the same order without the change, as a control', async () => {
    assert.equal((await postJson(gateway.url, storeOrder())).status, 201);
    assert.equal(store.orders.length, 1);
  });

  it('never lets the Link or Location header through', async () => {
    // The store sends Link on every reply, with page links once there is more than one page.
    const paged = await send(gateway.url, `${API}/products?per_page=2`, { headers: { origin: 'http://localhost:8081' } });
    assert.equal(paged.status, 200);
    assert.ok(Number(paged.headers['x-wp-totalpages']) > 1);
    const order = await postJson(gateway.url, storeOrder());
    assert.equal(order.status, 201);
    for (const reply of [paged, order, await send(gateway.url, SLIDER)]) {
      assert.equal(reply.headers.link, undefined);
      assert.equal(reply.headers.location, undefined);
      assert.equal(reply.headers['access-control-allow-credentials'], undefined);
    }
    assert.equal(paged.headers['access-control-expose-headers'], 'X-WP-Total, X-WP-TotalPages');
  });

  it("passes the store's own failure through, and the app's client sees it as one", async () => {
    store.setBehaviour({ failAll: 500 });
    const reply = await send(gateway.url, `${API}/products?per_page=100`);
    assert.equal(reply.status, 500);
    assert.ok(isWooError(reply.json(), 500));
    await assert.rejects(api.fetchCategories());
    assert.deepEqual(await api.fetchSliderImages(), []);
    assert.equal(await api.createOrder({ address: 'a', cartItems: [], firstName: 'b', lastName: 'c', phone: 'd' }), null);
  });

  it('answers 504 within its time limit while the store hangs', async () => {
    store.setBehaviour({ delayMs: 5000 });
    for (const request of [() => send(gateway.url, `${API}/products?per_page=100`), () => postJson(gateway.url, appOrder())]) {
      const started = Date.now();
      const reply = await request();
      const took = Date.now() - started;
      assert.equal(reply.status, 504);
      assert.ok(isWooError(reply.json(), 504));
      assert.ok(took >= 390 && took < 1500, `took ${took} ms`);
    }
    await assert.rejects(api.fetchProducts());
  });

  it('answers 429 to the app once its address has ordered too often', async () => {
    const limited = await startGateway({
      upstreamOrigin: store.origin,
      consumerKey: store.consumerKey,
      consumerSecret: store.consumerSecret,
      allowInsecureLoopback: true,
      port: 0,
      limits: { orderLimit: 2, orderRepeatSeconds: 0 },
      log: (line) => logs.push(line),
    });
    try {
      const client = new ApiService({ settings: { apiBaseUrl: `${limited.url}${API}`, consumerKey: '', consumerSecret: '', sliderUrl: `${limited.url}${SLIDER}` }, transport: nodeTransport });
      const cart = (await client.fetchProducts()).slice(0, 1);
      const order = () => client.createOrder({ address: 'a', cartItems: cart, firstName: 'b', lastName: 'c', phone: 'd' });
      assert.equal(typeof (await order()), 'string');
      assert.equal(typeof (await order()), 'string');
      assert.equal(await order(), null);
      const reply = await postJson(limited.url, appOrder());
      assert.equal(reply.status, 429);
      assert.ok(Number(reply.headers['retry-after']) > 0);
      assert.equal(store.orders.length, 2);
    } finally {
      await limited.close();
    }
  });

  it('answers 502 once the store is down', async () => {
    const other = await startDemoStore({ port: 0 });
    const front = await startGateway({
      upstreamOrigin: other.origin,
      consumerKey: other.consumerKey,
      consumerSecret: other.consumerSecret,
      allowInsecureLoopback: true,
      port: 0,
      log: (line) => logs.push(line),
    });
    try {
      assert.equal((await send(front.url, `${API}/products`)).status, 200);
      await other.close();
      for (const reply of [await send(front.url, `${API}/products?per_page=100`), await send(front.url, SLIDER), await postJson(front.url, appOrder())]) {
        assert.equal(reply.status, 502);
        assert.ok(isWooError(reply.json(), 502), reply.text);
      }
    } finally {
      await front.close();
    }
  });
});
