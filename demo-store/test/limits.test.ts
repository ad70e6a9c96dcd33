// The demo store runs next to the person's browser: its hooks and order listing must not be
// reachable from web pages, and no client may hold it or fill its memory.
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { after, before, beforeEach, describe, it } from 'node:test';

import { ORDER_BYTES, REQUEST_LOG_BYTES, REQUEST_LOG_LIMIT, startDemoStore, type DemoStore } from '../src/server';
import { get, http, postOrder, type Reply } from './helpers';

const json = { 'Content-Type': 'application/json' };
/**
 * The phone number doubles as a marker: the Host test searches refused replies for it to prove
 * that no order leaked.
 */
const order = JSON.stringify({ line_items: [{ product_id: 112, quantity: 1 }], billing: { first_name: 'مریم', phone: '09120000000' } });

// Every hook and the listing, each with a body it accepts.
const HOOKS: [method: string, path: string, body: string][] = [
  ['GET', '/__demo/orders', ''],
  ['GET', '/__demo/behaviour', ''],
  ['POST', '/__demo/behaviour', '{"failAll":503}'],
  ['POST', '/__demo/products/112', '{"price":"1"}'],
  ['POST', '/__demo/reset', '{}'],
];

/**
 * Node lowercases incoming header names, so one lowercase prefix is enough to find them.
 */
const corsHeaders = (r: Reply) => Object.keys(r.headers).filter((h) => h.startsWith('access-control-'));

describe('test hooks and the order listing', () => {
  let store: DemoStore;
  let port: string;
  before(async () => {
    store = await startDemoStore({ port: 0 });
    port = new URL(store.listenOrigin).port;
  });
  after(() => store.close());
  beforeEach(async () => {
    // The reset has to come before the order. Each test then starts with exactly one order, the
    // count that assertUntouched expects.
    await store.reset();
    await postOrder(store, order);
  });

  // Nothing a refused request could have done may show afterwards.
  async function assertUntouched(what: string) {
    // These three checks mirror the POST entries of HOOKS: a reset that got through would leave 0
    // orders, the behaviour hook would set failAll to 503, and the product hook would set the
    // price to '1'.
    assert.equal(store.orders.length, 1, `${what}: orders kept`);
    assert.equal(store.behaviour.failAll, null, `${what}: behaviour kept`);
    assert.notEqual(store.products.find((p) => p.id === 112)?.price, '1', `${what}: product kept`);
  }

  it('answer only loopback Host names', async () => {
    // Two of these names begin with a loopback name but continue into another domain, so comparing
    // prefixes would wrongly admit them. The last is an IPv6 address one step away from loopback.
    for (const host of ['evil.example', `evil.example:${port}`, `127.0.0.1.evil.example:${port}`, `localhost.evil.example`, '10.0.0.5', '[::2]']) {
      for (const [method, path, body] of HOOKS) {
        // The JSON type and the accepted body leave the Host header as the one reason for a
        // refusal, so a 403 here can't be about the content.
        const r = await http(store, method, path, { headers: { ...json, Host: host }, body });
        assert.equal(r.status, 403, `${method} ${path} with Host ${host}: ${r.text}`);
        assert.ok(!r.text.includes('09120000000'), 'no order data');
        await assertUntouched(`${method} ${path} with Host ${host}`);
      }
    }
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LocalHost:${port}`, `[::1]:${port}`, '127.0.0.2']) {
      assert.equal((await http(store, 'GET', '/__demo/orders', { headers: { Host: host } })).status, 200, host);
    }
    // The shop's own routes answer any Host: an emulator or a phone reaches them by other names.
    assert.equal((await http(store, 'GET', `/wp-json/wc/v3/products?consumer_key=${store.consumerKey}&consumer_secret=${store.consumerSecret}`, { headers: { Host: '10.0.2.2:8787' } })).status, 200);
  });

  it('take only JSON bodies', async () => {
    // The GET hooks are left out because they take no body whose type could matter.
    for (const [method, path, body] of HOOKS.filter(([m]) => m === 'POST')) {
      // A web page can post the four named types to another origin without a preflight, whereas
      // application/json forces one. The undefined entry sends no Content-Type at all.
      for (const type of ['text/plain', 'text/plain; charset=utf-8', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', undefined]) {
        const r = await http(store, method, path, { headers: type ? { 'Content-Type': type } : {}, body });
        assert.equal(r.status, 415, `${path} as ${type}: ${r.text}`);
        await assertUntouched(`${path} as ${type}`);
      }
    }
    // A charset parameter after the type must not cause a refusal. The delay of 1 ms set here is
    // cleared by the reset that follows.
    const r = await http(store, 'POST', '/__demo/behaviour', { headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: '{"delayMs":1}' });
    assert.equal(r.status, 200);
    assert.equal((await http(store, 'POST', '/__demo/reset', { headers: json })).status, 200, 'reset needs no body');
  });

  it('refuse web pages and carry no CORS, while the shop routes keep theirs', async () => {
    // 'null' is the origin a browser sends for a sandboxed frame, for example. The store's own
    // origin is refused as well, so its own pages can't call the hooks by script either.
    for (const headers of [{ Origin: 'https://evil.example' } as Record<string, string>, { Origin: 'null' }, { Origin: store.origin }, { 'Sec-Fetch-Site': 'cross-site' }, { 'Sec-Fetch-Site': 'same-site' }]) {
      for (const [method, path, body] of HOOKS) {
        // With a JSON type the request would pass the content check, so the 403 has to come from
        // the Origin or Sec-Fetch-Site header.
        const r = await http(store, method, path, { headers: { ...json, ...headers }, body });
        assert.equal(r.status, 403, `${method} ${path} with ${JSON.stringify(headers)}: ${r.text}`);
        assert.deepEqual(corsHeaders(r), []);
        await assertUntouched(`${method} ${path} with ${JSON.stringify(headers)}`);
      }
    }
    for (const [method, path, body] of HOOKS) {
      // A browser goes on to the real request only if the preflight reply carries CORS permission,
      // so the absence of those headers is what matters here, not the status.
      const preflight = await http(store, 'OPTIONS', path, {
        headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': 'content-type' },
      });
      assert.deepEqual(corsHeaders(preflight), [], `preflight ${path}`);
      // These requests are accepted and do take effect. The order of HOOKS matters: its last
      // entry, the reset, lifts the failAll of 503 set two entries earlier, before the shop routes
      // are tried below.
      const plain = await http(store, method, path, { headers: json, body });
      assert.equal(plain.status, 200, `${method} ${path} from a tool`);
      assert.deepEqual(corsHeaders(plain), [], `${method} ${path}`);
    }
    // A person typing the address into their own browser.
    assert.equal((await http(store, 'GET', '/__demo/orders', { headers: { 'Sec-Fetch-Site': 'none' } })).status, 200);

    // Another port is another origin, even on the same address. The checks below expect this exact
    // origin in the reply, so a wildcard would fail them.
    const web = 'http://127.0.0.1:19006';
    const preflight = await http(store, 'OPTIONS', '/wp-json/wc/v3/orders', {
      headers: { Origin: web, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    assert.equal(preflight.headers['access-control-allow-origin'], web);
    assert.match(String(preflight.headers['access-control-allow-headers']), /Content-Type/);
    const products = await http(store, 'GET', `/wp-json/wc/v3/products?consumer_key=${store.consumerKey}&consumer_secret=${store.consumerSecret}`, { headers: { Origin: web } });
    assert.equal(products.headers['access-control-allow-origin'], web);
    const slider = await http(store, 'GET', '/wp-json/app/v1/slider', { headers: { Origin: web } });
    assert.equal(slider.headers['access-control-allow-origin'], web);
  });

  // Worked out while the suite is being defined, because the skip option is needed when the test
  // is registered. It stays undefined on a machine with loopback alone.
  const lan = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  it('answer only this machine, whatever Host is sent', { skip: lan ? false : 'no address other than loopback' }, async () => {
    // Needs a store of its own, listening on every IPv4 interface, because the shared one can't be
    // reached through the LAN address.
    const open = await startDemoStore({ host: '0.0.0.0', port: 0 });
    try {
      const p = new URL(open.listenOrigin).port;
      const viaLan = (path: string) =>
        new Promise<string>((resolve, reject) => {
          // The Host header names loopback and would pass the Host test above, so a 403 must
          // depend on how the connection arrived. The socket is opened by hand because http always
          // connects to listenOrigin.
          const socket = connect(Number(p), lan!, () => socket.end(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nConnection: close\r\n\r\n`));
          let text = '';
          socket.on('data', (d) => (text += d.toString('latin1')));
          socket.on('close', () => resolve(text));
          socket.on('error', reject);
        });
      assert.match(await viaLan('/__demo/orders'), /^HTTP\/1\.1 403/);
      // Shows that the LAN connection itself works and that the refusal above belongs to the hook,
      // not to the whole store.
      assert.match(await viaLan('/wp-json/app/v1/slider'), /^HTTP\/1\.1 200/);
    } finally {
      await open.close();
    }
  });
});

describe('client timeouts', () => {
  let store: DemoStore;
  before(async () => {
    // The short limit of 300 ms keeps these tests quick; the numbers below are chosen around it.
    store = await startDemoStore({ port: 0, clientTimeoutMs: 300 });
  });
  after(() => store.close());

  /** Sends `bytes` and never more; returns what the store answers and how long it took. */
  function stall(bytes: string): Promise<{ answer: string; ms: number }> {
    const { hostname, port } = new URL(store.listenOrigin);
    const started = performance.now();
    return new Promise((resolve, reject) => {
      // Uses write, not end, so the client's side stays open and the store has to be the one to
      // give up.
      const socket = connect(Number(port), hostname, () => socket.write(bytes));
      let answer = '';
      socket.on('data', (d) => (answer += d.toString('latin1')));
      // The time runs until the connection closes, not until the first byte of the answer, so a
      // store that answers but keeps the socket would still be caught.
      socket.on('close', () => resolve({ answer, ms: performance.now() - started }));
      socket.on('error', reject);
      socket.setTimeout(10_000, () => socket.destroy(new Error('held for 10 s')));
    });
  }

  // The first case never sends the blank line that ends the headers. The second promises 100 bytes
  // and sends 14. The third sends the 5 bytes of its first chunk but never the closing zero-length
  // chunk.
  for (const [what, bytes] of [
    ['slow headers', 'GET /wp-json/app/v1/slider HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    ['a half-sent body', 'POST /wp-json/wc/v3/orders HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"line_items":'],
    ['a half-sent chunked body', 'POST /__demo/behaviour HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n{"fai'],
  ]) {
    it(`answer 408 to ${what}`, async () => {
      const { answer, ms } = await stall(bytes);
      assert.match(answer, /^HTTP\/1\.1 408 /);
      assert.match(answer, /"data":\{"status":408\}/);
      // Ten times the limit leaves room for a busy machine and is still well below the 10 s at
      // which stall gives up.
      assert.ok(ms < 3000, `answered after ${Math.round(ms)} ms`);
      assert.equal(store.orders.length, 0);
    });
  }

  it('leave a slow answer alone: the time is the client\'s to send, not the store\'s to answer', async () => {
    // 700 ms is more than twice the client limit, so a timer that kept running after the request
    // was complete would cut this reply off.
    store.setBehaviour({ delayMs: 700 });
    try {
      assert.equal((await get(store, '/products')).status, 200);
    } finally {
      // The store is shared by this suite and no reset runs between its tests, so the delay has to
      // be taken back even when the assertion fails.
      store.setBehaviour({ delayMs: 0 });
    }
  });
});

describe('the order bound', () => {
  it('keeps the newest orders up to the bound, and forgets the rest everywhere', async () => {
    const store = await startDemoStore({ port: 0, maxOrders: 3 });
    try {
      const made = [];
      // Posted one after another, so that the ids follow the order of the loop.
      for (let i = 0; i < 5; i++) made.push((await postOrder(store, order)).json());
      const ids = made.map((o) => o.id);
      // With a bound of 3 and five orders made, slice(2) leaves those at indexes 2, 3 and 4.
      assert.deepEqual(store.orders.map((o) => o.id), ids.slice(2), 'oldest first, the two oldest gone');
      assert.deepEqual((await http(store, 'GET', '/__demo/orders')).json().map((o: { id: number }) => o.id), ids.slice(2));
      const list = await get(store, '/orders');
      assert.equal(list.headers['x-wp-total'], '3');
      assert.deepEqual(list.json().map((o: { id: number }) => o.id), ids.slice(2).reverse());
      assert.equal((await get(store, `/orders/${ids[0]}`)).status, 404);
      // The key is the right one for this order, so the 404 shows that the payment page has lost
      // the order as well.
      assert.equal((await http(store, 'GET', `/checkout/order-pay/${ids[0]}/?pay_for_order=true&key=${made[0].order_key}`)).status, 404);
      assert.equal((await http(store, 'GET', `/checkout/order-pay/${ids[4]}/?pay_for_order=true&key=${made[4].order_key}`)).status, 200);
      assert.equal(made[4].id, made[3].id + 1, 'ids keep counting');
    } finally {
      await store.close();
    }
    // Starting must fail for these values, so there is no store to close afterwards.
    for (const maxOrders of [0, -1, 1.5]) await assert.rejects(startDemoStore({ port: 0, maxOrders }), RangeError);
  });

  it('holds a bounded number of bytes of orders, however long their addresses', async () => {
    const store = await startDemoStore({ port: 0 });
    try {
      // About 390 KB each, both within the 1 MiB body.
      const address = 'خیابان '.repeat(30_000);
      // The address is 13 bytes of UTF-8 repeated 30,000 times, or 390,000 bytes, and appears
      // twice, giving a body of about 780 KB. Sixty such orders would come to about 47 MB if all
      // were kept.
      const long = JSON.stringify({ line_items: [{ product_id: 112, quantity: 1 }], billing: { first_name: 'مریم', address_1: address, phone: '09120000000' }, shipping: { address_1: address } });
      let last = 0;
      for (let i = 0; i < 60; i++) {
        const reply = await postOrder(store, long);
        assert.equal(reply.status, 201);
        last = reply.json().id;
      }
      // Counts UTF-8 bytes, not characters, because a Persian letter takes two bytes but adds one
      // to a string's length.
      const held = store.orders.reduce((n, o) => n + Buffer.byteLength(JSON.stringify(o)), 0);
      assert.ok(held <= ORDER_BYTES, `${held} bytes of orders held`);
      assert.equal(store.orders.at(-1)?.id, last, 'the newest kept');
    } finally {
      await store.close();
    }
  });
});

describe('the request log', () => {
  it('holds a bounded number of body bytes, whatever a page posts', async () => {
    const store = await startDemoStore({ port: 0 });
    try {
      const mib = Buffer.alloc(1024 * 1024, 'x');
      // Posts a page can send without asking: no preflight, any path.
      for (let i = 0; i < 24; i++) await http(store, 'POST', `/anything/${i}`, { headers: { 'Content-Type': 'text/plain' }, body: mib });
      const held = store.requests.reduce((n, r) => n + r.body.length, 0);
      assert.ok(held <= REQUEST_LOG_BYTES, `${held} body bytes held`);
      assert.equal(store.requests.at(-1)?.url, '/anything/23', 'the newest kept');
      await get(store, '/products');
      assert.match(store.requests.at(-1)?.url ?? '', /^\/wp-json\/wc\/v3\/products\?/);

      // And no more than REQUEST_LOG_LIMIT entries, however small.
      const agent = new Agent({ keepAlive: true, maxSockets: 8 });
      const { port } = new URL(store.listenOrigin);
      // The reply has to be drained with resume; otherwise end never fires and the socket doesn't
      // go back to the agent.
      const ping = (i: number) =>
        new Promise<void>((ok, fail) => request({ host: '127.0.0.1', port, path: `/ping/${i}`, agent }, (r) => r.resume().on('end', ok)).on('error', fail).end());
      // Whole batches of 50 are sent, so the total is at least REQUEST_LOG_LIMIT + 10 and may run
      // past it.
      for (let i = 0; i < REQUEST_LOG_LIMIT + 10; i += 50) await Promise.all(Array.from({ length: 50 }, (_, j) => ping(i + j)));
      agent.destroy();
      assert.equal(store.requests.length, REQUEST_LOG_LIMIT);
      // The pings have no body and alone outnumber the limit, so an entry with a body could remain
      // only if older entries were not the first to go.
      assert.equal(store.requests.filter((r) => r.body.length > 0).length, 0, 'the big bodies went first');
    } finally {
      await store.close();
    }
  });
});
