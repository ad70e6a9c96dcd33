import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { startDemoStore, type DemoStore } from '../src/server';
import { get, http } from './helpers';

interface Received { method: string; url: string; headers: IncomingHttpHeaders; body: Buffer }

/** A webhook receiver on loopback that records deliveries and answers with `status`. */
async function receiver(status = 200): Promise<{ url: string; received: Received[]; server: Server; close: () => Promise<void> }> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/hooks/wc?token=t`,
    received,
    server,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

const SECRET = 'a webhook secret & more';
const sign = (body: Buffer) => createHmac('sha256', SECRET).update(body).digest('base64');
const json = { 'Content-Type': 'application/json' };
// Product 112 is the oldest seed product ("jewelry-box-toranj", category 21).
const ID = 112;

describe('product webhooks', () => {
  let store: DemoStore;
  let hook: Awaited<ReturnType<typeof receiver>>;
  const logged: string[] = [];
  before(async () => {
    hook = await receiver();
    store = await startDemoStore({ port: 0, webhook: { url: hook.url, secret: SECRET }, log: (l) => logged.push(l) });
  });
  after(async () => {
    await store.close();
    await hook.close();
  });
  beforeEach(async () => {
    await store.reset();
    hook.received.length = 0;
    logged.length = 0;
  });

  it('a change through the HTTP hook is served and delivered as WooCommerce signs it', async () => {
    const modifiedBefore = (await get(store, `/products/${ID}`)).json().date_modified_gmt;
    const r = await http(store, 'POST', `/__demo/products/${ID}`, { headers: json, body: '{"regular_price":"990000","sale_price":""}' });
    assert.equal(r.status, 200);
    assert.equal(r.json().price, '990000', 'the price follows the regular price');
    assert.equal(r.json().on_sale, false);

    const served = await get(store, `/products/${ID}`);
    assert.equal(served.json().price, '990000');
    assert.ok(served.json().date_modified_gmt > modifiedBefore, 'the modification date moves');
    assert.equal((await get(store, '/products', 'per_page=100')).json().find((p: { id: number }) => p.id === ID).price, '990000');

    assert.equal(hook.received.length, 1, 'delivered before the hook answers');
    const [d] = hook.received;
    assert.equal(d.method, 'POST');
    assert.equal(d.url, '/hooks/wc?token=t');
    assert.equal(d.headers['content-type'], 'application/json');
    assert.equal(d.headers['x-wc-webhook-topic'], 'product.updated');
    assert.equal(d.headers['x-wc-webhook-resource'], 'product');
    assert.equal(d.headers['x-wc-webhook-event'], 'updated');
    assert.equal(d.headers['x-wc-webhook-id'], '1');
    assert.match(String(d.headers['x-wc-webhook-delivery-id']), /^[0-9a-f]{32}$/);
    assert.equal(d.headers['x-wc-webhook-source'], `${store.origin}/`);
    assert.equal(d.headers['x-wc-webhook-signature'], sign(d.body));
    assert.ok(d.body.equals(served.body), 'the body is the product exactly as the REST API gives it');
    assert.deepEqual(store.deliveries.map((x) => [x.topic, x.status, x.deliveryId]), [['product.updated', 200, d.headers['x-wc-webhook-delivery-id']]]);
    assert.deepEqual(logged, []);
  });

  it('categories are given by id, and the listings and counts follow', async () => {
    const count = (id: number) => store.categories.find((c) => c.id === id)?.count;
    const [boxes, clocks] = [count(21), count(22)];
    const product = await store.updateProduct(ID, { categories: [{ id: 22 }] });
    assert.deepEqual(product.categories, [{ id: 22, name: 'ساعت دیواری', slug: 'wall-clocks' }]);
    assert.deepEqual([count(21), count(22)], [boxes! - 1, clocks! + 1]);
    const inClocks = (await get(store, '/products', 'category=22&per_page=100')).json().map((p: { id: number }) => p.id);
    assert.ok(inClocks.includes(ID));
    assert.equal(JSON.parse(hook.received[0].body.toString()).categories[0].id, 22);
  });

  it('refuses a bad change, changes nothing and delivers nothing', async () => {
    const before = (await get(store, `/products/${ID}`)).text;
    for (const [target, body, status] of [
      [`/__demo/products/${ID}`, '{"nonsense":1}', 400],
      [`/__demo/products/${ID}`, '{"id":5}', 400],
      [`/__demo/products/${ID}`, '{"price":12}', 400],
      [`/__demo/products/${ID}`, '{"categories":[{"id":999}]}', 400],
      [`/__demo/products/${ID}`, '{"categories":[]}', 400],
      // null would break the store's own routes (search reads the name, listings the categories)
      [`/__demo/products/${ID}`, '{"categories":null}', 400],
      [`/__demo/products/${ID}`, '{"name":null}', 400],
      [`/__demo/products/${ID}`, '[{"price":"1"}]', 400],
      [`/__demo/products/${ID}`, '{"price":', 400],
      ['/__demo/products/99999', '{"price":"1"}', 404],
    ] as const) {
      const r = await http(store, 'POST', target, { headers: json, body });
      assert.equal(r.status, status, `${target} ${body}: ${r.text}`);
    }
    await assert.rejects(store.updateProduct(ID, { _links: {} }), /cannot be changed/);
    assert.equal((await get(store, `/products/${ID}`)).text, before);
    assert.equal(hook.received.length, 0);
  });

  it('reset puts changed products back and delivers that change too', async () => {
    const before = (await get(store, `/products/${ID}`)).text;
    await store.updateProduct(ID, { name: 'نام تازه', stock_quantity: 3 });
    const r = await http(store, 'POST', '/__demo/reset', { headers: json, body: '{}' });
    assert.equal(r.status, 200);
    assert.equal((await get(store, `/products/${ID}`)).text, before);
    assert.equal(hook.received.length, 2);
    assert.equal(hook.received[1].body.toString(), before);
    await store.reset();
    assert.equal(hook.received.length, 2, 'nothing changed, nothing delivered');
  });
});

describe('a failing webhook receiver', () => {
  it('is logged and never stops the store', async () => {
    const failing = await receiver(500);
    const closed = await receiver();
    await closed.close();
    try {
      for (const [what, url] of [['answers 500', failing.url], ['refuses connections', closed.url], ['is no address', 'http://[::1]:1/']] as const) {
        const logged: string[] = [];
        const store = await startDemoStore({ port: 0, webhook: { url, secret: SECRET }, log: (l) => logged.push(l) });
        try {
          const r = await http(store, 'POST', `/__demo/products/${ID}`, { headers: json, body: '{"price":"5"}' });
          assert.equal(r.status, 200, what);
          assert.equal(logged.length, 1, what);
          assert.match(logged[0], /product\.updated .* failed/, what);
          assert.ok(!logged[0].includes(SECRET) && !logged[0].includes('token'), 'no secret and no query in the log');
          assert.equal(store.deliveries[0].status, url === failing.url ? 500 : null, what);
          assert.equal((await get(store, `/products/${ID}`)).json().price, '5', what);
        } finally {
          await store.close();
        }
      }
    } finally {
      await failing.close();
    }
  });

  it('bad webhook and delay settings stop the start', async () => {
    for (const webhook of [{ url: 'ftp://x/', secret: 's' }, { url: 'not an address', secret: 's' }, { url: 'http://127.0.0.1:1/', secret: '' }]) {
      await assert.rejects(startDemoStore({ port: 0, webhook }), TypeError);
    }
    for (const delayMs of [-1, 1.5, 11 * 60 * 1000]) await assert.rejects(startDemoStore({ port: 0, delayMs }), RangeError);
  });
});

describe('the reply delay setting', () => {
  it('delays REST replies but not the hooks, and reset comes back to it', async () => {
    const store = await startDemoStore({ port: 0, delayMs: 300 });
    try {
      const timed = async (f: () => Promise<unknown>) => {
        const t = performance.now();
        await f();
        return performance.now() - t;
      };
      assert.ok((await timed(() => get(store, '/products'))) >= 290);
      assert.ok((await timed(() => http(store, 'GET', '/__demo/behaviour'))) < 250);
      store.setBehaviour({ delayMs: 0 });
      await store.reset();
      assert.equal(store.behaviour.delayMs, 300);
    } finally {
      await store.close();
    }
  });
});

describe('the command line', () => {
  const cli = path.resolve(__dirname, '../src/cli.ts');
  const run = (env: Record<string, string>) =>
    spawn(process.execPath, ['--import', 'tsx', cli], { env: { ...process.env, DEMO_STORE_PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });

  it('takes the delay and the webhook from the environment', async () => {
    const hook = await receiver();
    const child = run({ DEMO_STORE_DELAY_MS: '250', DEMO_STORE_WEBHOOK_URL: hook.url, DEMO_STORE_WEBHOOK_SECRET: SECRET });
    try {
      let out = '';
      const origin = await new Promise<string>((ok, fail) => {
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /\((http:\/\/[^)]+)\)/.exec(out);
          if (m) ok(m[1]);
        });
        child.on('exit', (code) => fail(new Error(`exited ${code}`)));
      });
      const t = performance.now();
      const r = await fetch(`${origin}/wp-json/app/v1/slider`);
      assert.equal(r.status, 200);
      assert.ok(performance.now() - t >= 240, 'delayed');
      const u = await fetch(`${origin}/__demo/products/${ID}`, { method: 'POST', headers: json, body: '{"price":"7"}' });
      assert.equal(u.status, 200);
      assert.equal(hook.received.length, 1);
      assert.equal(hook.received[0].headers['x-wc-webhook-signature'], sign(hook.received[0].body));
    } finally {
      child.kill('SIGTERM');
      await new Promise((ok) => child.once('exit', ok));
      await hook.close();
    }
  });

  it('refuses a webhook address without its secret', async () => {
    const child = run({ DEMO_STORE_WEBHOOK_URL: 'http://127.0.0.1:1/' });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise((ok) => child.once('exit', ok));
    assert.equal(code, 2);
    assert.match(err, /DEMO_STORE_WEBHOOK_SECRET/);
  });
});
