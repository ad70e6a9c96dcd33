// The app's own ApiService through two gateway processes, sharing one Redis, in front of the
// demo store: the whole road, the store's webhook, and the store going away and coming back.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startDemoStore, type DemoStore } from '../../demo-store/src/server';
import { ApiService } from '../../src/services/api_service';
import { nodeTransport } from '../../src/testing/node_transport';
import { freshPrefix, logged, startRedis, startReplica, type RedisServer, type Replica } from './cluster';
import { API, appOrder, freePort, postJson, send, SLIDER, until } from './helpers';

const HOOK = '/hooks/woo';
const HOOK_SECRET = 'whsec-0123456789abcdef';

describe("the app's client through two replicas in front of the demo store", () => {
  let redis: RedisServer;
  let store: DemoStore;
  let storePort: number;
  let a: Replica;
  let b: Replica;
  let apiA: ApiService;
  let apiB: ApiService;

  // The client gets an empty key and secret, because the gateway holds the store's own in its
  // settings. Both the API and the slider address point at the one replica given.
  const api = (r: Replica) =>
    new ApiService({ settings: { apiBaseUrl: `${r.url}${API}`, consumerKey: '', consumerSecret: '', sliderUrl: `${r.url}${SLIDER}` }, transport: nodeTransport });
  const startStore = (port: number, hookPort: number) => startDemoStore({ port, webhook: { url: `http://127.0.0.1:${hookPort}${HOOK}`, secret: HOOK_SECRET }, log: () => undefined });
  let hookPort: number;

  before(async () => {
    redis = await startRedis();
    // The store needs the webhook address before the gateway exists, and the gateway needs the
    // store's origin. Choosing A's port first breaks the circle.
    hookPort = await freePort();
    store = await startStore(0, hookPort);
    // Kept for the last test, which restarts the store on the port the replicas were configured
    // with.
    storePort = Number(new URL(store.origin).port);
    // Copies are fresh for just one second, so the outage test can outlast that with a short
    // sleep.
    const settings = {
      GATEWAY_UPSTREAM_ORIGIN: store.origin,
      GATEWAY_CONSUMER_KEY: store.consumerKey,
      GATEWAY_CONSUMER_SECRET: store.consumerSecret,
      GATEWAY_REDIS_URL: redis.url,
      GATEWAY_REDIS_PREFIX: freshPrefix(),
      GATEWAY_WEBHOOK_PATH: HOOK,
      GATEWAY_WEBHOOK_SECRET: HOOK_SECRET,
      GATEWAY_CACHE_FRESH_SECONDS: '1',
      GATEWAY_UPSTREAM_TIMEOUT_MS: '2000',
    };
    // Only A listens on the port the store delivers to. B therefore learns of a change through
    // Redis, which is what the webhook test here is about.
    [a, b] = await Promise.all([startReplica({ ...settings, GATEWAY_PORT: String(hookPort) }), startReplica(settings)]);
    await Promise.all([logged(a, /redis: connected/), logged(b, /redis: connected/)]);
    [apiA, apiB] = [api(a), api(b)];
  });
  after(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await store?.close();
    await redis?.close();
    for (const r of [a, b]) for (const line of r?.lines() ?? []) assert.ok(!line.includes(store.consumerKey) && !line.includes(store.consumerSecret) && !line.includes(HOOK_SECRET), line);
  });

  it('reads the catalogue through either replica, and creates an order exactly once', async () => {
    const products = await apiA.fetchProducts();
    assert.deepEqual(
      (await apiB.fetchProducts()).map((p) => p.id),
      products.map((p) => p.id),
    );
    assert.ok(products.length > 0);
    assert.equal((await apiB.fetchCategories()).length, store.categories.length);
    // Taken from the first product, so the filtered list has at least one known member. The list
    // must also be shorter than the whole catalogue, or an ignored filter would pass.
    const categoryId = (products[0].categories as { id: number }[])[0].id;
    const inCategory = await apiA.fetchProducts({ categoryId });
    assert.ok(inCategory.some((p) => p.id === products[0].id) && inCategory.length < products.length);
    // The first word of a real product's name, so the search has at least that product to find.
    const word = String(products[0].name).split(' ')[0];
    assert.ok((await apiB.fetchProducts({ searchQuery: word })).some((p) => p.id === products[0].id));
    assert.ok((await apiA.fetchSliderImages()).length > 0);

    const ordersBefore = store.orders.length;
    const cartItems = products.slice(0, 2);
    const paymentUrl = await apiB.createOrder({ address: 'تهران', cartItems, firstName: 'سارا', lastName: 'احمدی', phone: '09121234567' });
    assert.equal(typeof paymentUrl, 'string');
    assert.equal(store.orders.length, ordersBefore + 1);
    assert.deepEqual(
      store.orders.at(-1)?.line_items.map((l) => l.product_id),
      cartItems.map((p) => p.id),
    );
    // A total and not a difference, as no earlier test of this suite posts anything. An order
    // repeated by the client or the gateway would make it 2.
    assert.equal(store.requests.filter((r) => r.method === 'POST').length, 1);
  });

  it("shows a product the store changed on the other replica's next read, through the store's webhook", async () => {
    const [first] = await apiB.fetchProducts();
    await store.updateProduct(first.id as number, { name: 'میز تازه' });
    // Read straight after the update, so the delivery has been answered by the time updateProduct
    // resolves.
    assert.equal(store.deliveries.at(-1)?.status, 200);
    // Delivered to A; B hears of it through pub/sub a moment later.
    await until(async () => (await apiB.fetchProducts()).find((p) => p.id === first.id)?.name === 'میز تازه', 'the changed name through B');
  });

  it('goes on reading from stale copies while the store is down, fails orders with 502, and refreshes once it is back', async () => {
    // Products are read through A and categories through B while the store still answers, so
    // copies of both exist before it closes. Both clients then ask for both lists.
    const products = await apiA.fetchProducts();
    await apiB.fetchCategories();
    await store.close();
    // 1.1 s is just past the one-second fresh time, so the reads that follow need stale copies.
    await new Promise((r) => setTimeout(r, 1100));
    for (const client of [apiA, apiB]) {
      assert.deepEqual(
        (await client.fetchProducts()).map((p) => p.id),
        products.map((p) => p.id),
      );
      assert.ok((await client.fetchCategories()).length > 0);
    }
    // The ids above would also match a fresh copy; the header shows that an aged one was served.
    assert.equal((await send(b.url, `${API}/products?per_page=100`)).headers['x-gateway-cache'], 'stale');
    // The app's client reports a failed order as null and hides the status, so a plain request
    // follows to see the 502 itself.
    assert.equal(await apiA.createOrder({ address: 'a', cartItems: products.slice(0, 1), firstName: 'b', lastName: 'c', phone: 'd' }), null);
    const order = await postJson(b.url, { ...appOrder(), line_items: [{ product_id: products[0].id, quantity: 1 }] });
    assert.equal(order.status, 502);

    // Same port, since the replicas keep the origin they started with. The variable now holds the
    // new store, so the request looked for below and the close in teardown both concern this one.
    store = await startStore(storePort, hookPort);
    // The next refresh comes at most 5 s after the last failed one.
    await until(async () => (await send(a.url, `${API}/products?consumer_key=&consumer_secret=&per_page=100`)).headers['x-gateway-cache'] === 'hit', 'a refreshed copy', 15_000);
    assert.ok(store.requests.some((r) => r.url.startsWith(`${API}/products?`)));
    const fresh = await send(b.url, `${API}/products?per_page=100`);
    // The age header counts seconds, so at most 1 means B answers from a recent fetch and not from
    // a copy that has aged through the whole outage.
    assert.ok(Number(fresh.headers.age) <= 1, String(fresh.headers.age));
  });
});
