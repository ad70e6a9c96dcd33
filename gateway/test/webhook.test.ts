// WooCommerce webhook deliveries to the gateway: signed ones empty the copies their topic
// outdates, others change nothing.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startDemoStore, type DemoStore } from '../../demo-store/src/server';
import { ApiService } from '../../src/services/api_service';
import { nodeTransport } from '../../src/testing/node_transport';
import { API, freePort, gatewayFor, send, SLIDER, startStub, until, type Stub } from './helpers';

const HOOK = '/hooks/woo';
const SECRET = 'whsec-0123456789abcdef';
/**
 * Strings are hashed as UTF-8, the same bytes that are sent, so the Persian product name signs
 * correctly.
 */
const sign = (body: string | Buffer, secret = SECRET) => createHmac('sha256', secret).update(body).digest('base64');
const PRODUCT = JSON.stringify({ id: 12, name: 'میز چوبی', categories: [{ id: 3 }] });

/**
 * An undefined signature leaves the header out, while an empty string sends it empty; both cases
 * are tested below. The extra headers are spread last, so a test can replace the topic or the
 * delivery id.
 */
function delivery(body: string | Buffer, signature: string | undefined, extra: Record<string, string> = {}) {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'x-wc-webhook-topic': 'product.updated',
    'x-wc-webhook-resource': 'product',
    'x-wc-webhook-event': 'updated',
    'x-wc-webhook-id': '1',
    'x-wc-webhook-delivery-id': 'd1',
    'x-wc-webhook-source': 'https://shop.example/',
    ...extra,
  };
  if (signature !== undefined) headers['x-wc-webhook-signature'] = signature;
  return { method: 'POST', headers, body };
}

describe('webhook endpoint', () => {
  let stub: Stub;
  let gateway: Awaited<ReturnType<typeof gatewayFor>>;
  let version = 0;
  // A plain list, a category's list and a search: three kinds of products read that a product
  // change must empty together.
  const cached = [`${API}/products?per_page=100`, `${API}/products?per_page=100&category=3`, `${API}/products?per_page=100&search=%D9%85%DB%8C%D8%B2`];
  // Unlike the products copies, these do not go together: the categories are dropped with a
  // product change, and the slider has a topic of its own. The name holds only for deliveries that
  // are refused or change nothing.
  const kept = [`${API}/products/categories?per_page=100`, SLIDER];

  before(async () => {
    stub = await startStub(() => ({ status: 200, headers: { 'content-type': 'application/json' }, body: `[${version}]` }));
    // The 4,096-byte body limit is what the 5,000-byte case below exceeds.
    gateway = await gatewayFor(stub.origin, { webhookPath: HOOK, webhookSecret: SECRET, limits: { cacheMaxBytes: 1024 * 1024, cacheSearchMaxBytes: 64 * 1024, webhookMaxBodyBytes: 4096 } });
  });
  after(async () => {
    await gateway.close();
    await stub.close();
    for (const line of gateway.logs) assert.ok(!line.includes(SECRET) && !line.includes(sign(PRODUCT)), line);
  });
  // Reads all five targets before each test, so they are in the cache when it starts and a later
  // miss can be put down to the test's own delivery.
  beforeEach(async () => {
    version++;
    for (const target of [...cached, ...kept]) await send(gateway.url, target);
  });

  /** Which of the cached reads the store is asked for again. */
  async function refetched(): Promise<string[]> {
    // Asking again refills whatever was missing, so a second call in the same test would find
    // nothing. The result keeps the order of cached and then kept, and the expected arrays must be
    // written in that order.
    const out: string[] = [];
    for (const target of [...cached, ...kept]) if ((await send(gateway.url, target)).headers['x-gateway-cache'] === 'miss') out.push(target);
    return out;
  }

  const cases: [string, () => ReturnType<typeof delivery>, number][] = [
    ['a delivery with the right signature', () => delivery(PRODUCT, sign(PRODUCT)), 200],
    ['the ping WooCommerce sends on saving a webhook', () => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'webhook_id=15' }), 200],
    ['a signature made with another secret', () => delivery(PRODUCT, sign(PRODUCT, 'another-secret-0123456')), 401],
    ['the signature of another body', () => delivery(PRODUCT, sign(PRODUCT.replace('12', '13'))), 401],
    ['a signature cut short', () => delivery(PRODUCT, sign(PRODUCT).slice(0, -2)), 401],
    ['no signature', () => delivery(PRODUCT, undefined), 401],
    ['an empty signature', () => delivery(PRODUCT, ''), 401],
    ['a ping-like body with more in it, unsigned', () => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'webhook_id=15&x=1' }), 401],
    ['a body over the size limit, rightly signed', () => delivery('x'.repeat(5000), sign('x'.repeat(5000))), 413],
  ];
  // The unsigned ping gets 200 but empties nothing, and one parameter more turns it into a 401.
  // The cut signature has 42 characters in place of the 44 that base64 needs for 32 bytes. The
  // oversized body is rightly signed, so its 413 comes from size alone.
  for (const [name, make, status] of cases) {
    it(`answers ${status} to ${name}${status === 200 && name.includes('right') ? ' and empties every products copy and the categories' : ', changing nothing'}`, async () => {
      const reply = await send(gateway.url, HOOK, make());
      assert.equal(reply.status, status, reply.text);
      // The webhook is not for browser pages, so its answers carry no cross-origin header.
      assert.equal(reply.headers['access-control-allow-origin'], undefined);
      // The case's name decides what is expected: only one containing "right signature" empties
      // anything. The "rightly signed" oversized body does not match, and renaming the first case
      // would change what is asserted.
      assert.deepEqual(await refetched(), name.includes('right signature') ? [...cached, kept[0]] : []);
    });
  }

  // A product's change moves the categories' counts; a category's the products carrying its name.
  const topics: [string, string[]][] = [
    ['product.created', [...cached, kept[0]]],
    ['product.deleted', [...cached, kept[0]]],
    ['action.wc_niwaro_app_category_changed', [...cached, kept[0]]],
    ['action.wc_niwaro_app_slide_changed', [SLIDER]],
    ['coupon.updated', [...cached, ...kept]],
  ];
  // The slide topic drops the slider alone, and coupon.updated drops all five targets. The listed
  // order has to match what refetched() returns.
  for (const [topic, dropped] of topics) {
    it(`drops what a ${topic} delivery outdates, and only that`, async () => {
      const body = JSON.stringify({ action: topic, arg: 7 });
      // An id for each topic keeps the delivery from being taken as a repeat of an earlier one.
      const reply = await send(gateway.url, HOOK, delivery(body, sign(body), { 'x-wc-webhook-topic': topic, 'x-wc-webhook-delivery-id': `t-${topic}` }));
      assert.equal(reply.status, 200, reply.text);
      assert.deepEqual(await refetched(), dropped);
    });
  }

  it('answers 405 to anything but a POST, and leaves the path alone without a secret', async () => {
    assert.equal((await send(gateway.url, HOOK)).status, 405);
    // The path is set but not the secret, so the gateway does not treat it as a webhook and even a
    // signed delivery gets 404.
    const plain = await gatewayFor(stub.origin, { webhookPath: HOOK });
    try {
      assert.equal((await send(plain.url, HOOK, delivery(PRODUCT, sign(PRODUCT)))).status, 404);
    } finally {
      await plain.close();
    }
  });

  it('does not keep a reply fetched before a delivery arrived', async () => {
    // Does nothing until the stub is asked; the handler then swaps in the function that lets the
    // answer go. Waiting for the store request below makes sure the real one is called.
    let release = () => undefined as void;
    const seen = stub.seen.length;
    stub.handle = () => new Promise((resolve) => (release = () => resolve({ status: 200, headers: { 'content-type': 'application/json' }, body: '["before"]' })));
    // Not among the targets read before each test, so this request has to go to the store.
    const target = `${API}/products?per_page=100&category=99`;
    const pending = send(gateway.url, target);
    await until(() => stub.seen.length > seen, 'the store request');
    // Arrives while the store's answer is still held, so that answer may predate the change. The
    // product was already delivered as d1 in an earlier test, hence a new id.
    assert.equal((await send(gateway.url, HOOK, delivery(PRODUCT, sign(PRODUCT), { 'x-wc-webhook-delivery-id': 'd2' }))).status, 200);
    release();
    // The waiting client still gets the older answer. It just must not be kept, so the next read
    // is a miss and brings the new one.
    assert.equal((await pending).text, '["before"]');
    stub.handle = () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '["after"]' });
    const next = await send(gateway.url, target);
    assert.deepEqual([next.headers['x-gateway-cache'], next.text], ['miss', '["after"]']);
  });
});

describe('the demo store changing a product, through its webhook, in front of the gateway', () => {
  let store: DemoStore;
  let gateway: Awaited<ReturnType<typeof gatewayFor>>;
  before(async () => {
    // The store is told the gateway's address before the gateway starts, so the port is chosen
    // first and then given to both.
    const port = await freePort();
    store = await startDemoStore({ port: 0, webhook: { url: `http://127.0.0.1:${port}${HOOK}`, secret: SECRET } });
    gateway = await gatewayFor(store.origin, {
      port,
      consumerKey: store.consumerKey,
      consumerSecret: store.consumerSecret,
      webhookPath: HOOK,
      webhookSecret: SECRET,
      limits: { cacheMaxBytes: 16 * 1024 * 1024, cacheSearchMaxBytes: 1024 * 1024 },
    });
  });
  after(async () => {
    await gateway.close();
    await store.close();
  });

  it("shows the app the changed product on its next read, and the store's delivery was answered 200", async () => {
    const api = new ApiService({ settings: { apiBaseUrl: `${gateway.url}${API}`, consumerKey: '', consumerSecret: '', sliderUrl: `${gateway.url}${SLIDER}` }, transport: nodeTransport });
    const before = await api.fetchProducts();
    const target = before[0];
    // Shows that the app's read left a copy before the change. Without it, the new name further
    // down could come from an ordinary first fetch.
    assert.equal((await send(gateway.url, `${API}/products?per_page=100`)).headers['x-gateway-cache'], 'hit');
    await store.updateProduct(target.id as number, { name: 'میز تازه', price: '999000' });
    assert.equal(store.deliveries.at(-1)?.status, 200);
    // One read with no polling: there is a single gateway here, and it has dropped its copies by
    // the time it answers the delivery.
    const after = await api.fetchProducts();
    const changed = after.find((p) => p.id === target.id);
    assert.deepEqual([changed?.name, changed?.price], ['میز تازه', '999000']);
  });
});
