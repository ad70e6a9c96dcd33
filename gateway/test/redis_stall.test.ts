// Redis that stops answering (a hung host, a full network buffer) while its connections stay
// open: a real redis-server frozen with SIGSTOP, then let go on.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient } from 'redis';
import { freshPrefix, startRedis, type RedisServer } from './cluster';
import { API, appOrder, gatewayFor, postJson, send, startStub, until, type Reply, type Stub } from './helpers';

/** The promise, or a failure naming `what` once `ms` have passed without it. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  // Declared out here so that finally can clear it. The promise body below runs at once, so the
  // timer is set before the race begins; left running, it would keep the process alive.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe('Redis frozen mid-run', () => {
  let redis: RedisServer;
  let stub: Stub;
  let gateway: Awaited<ReturnType<typeof gatewayFor>>;
  // The gateway's clock, moved by the tests alone. The time limits below are measured in real time
  // with performance.now.
  let now = 1_700_000_000_000;
  let orderNumber = 500;
  const redisUp = async () => /^gateway_redis_up 1$/m.test(await (await fetch(`${gateway.metricsUrl}/metrics`)).text());

  before(async () => {
    redis = await startRedis();
    stub = await startStub((req) =>
      req.method === 'POST'
        ? { status: 201, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: ++orderNumber }) }
        : { status: 200, headers: { 'content-type': 'application/json' }, body: `["${req.url.split('?')[0]}"]` },
    );
    gateway = await gatewayFor(stub.origin, {
      now: () => now,
      redisUrl: redis.url,
      redisPrefix: freshPrefix(),
      metricsPort: 0,
      limits: { cacheMaxBytes: 1024 * 1024, cacheSearchMaxBytes: 64 * 1024, orderLimit: 100 },
    });
    assert.ok(await redisUp());
  });
  after(async () => {
    // Resume comes first, since a test that fails between pause and resume leaves the server
    // stopped and unable to shut down. The optional calls cover a before that failed halfway.
    redis?.resume();
    await gateway?.close();
    await stub?.close();
    await redis?.close();
  });

  it('answers reads and orders within the time limit, creates each order once, and comes back by itself', async () => {
    const list = `${API}/products?per_page=100`;
    const categories = `${API}/products/categories?per_page=100`;
    for (const target of [list, categories]) assert.equal((await send(gateway.url, target)).headers['x-gateway-cache'], 'miss');
    // Both copies stale: serving them looks in Redis for a newer one.
    now += 61_000;
    redis.pause();
    const started = performance.now();
    const timed = (what: string, p: Promise<Reply>) => within(3000, what, p.then((r) => ({ r, ms: performance.now() - started })));
    const [stale, cats, search, order] = await Promise.all([
      timed('stale list', send(gateway.url, list)),
      timed('categories', send(gateway.url, categories)),
      timed('search', send(gateway.url, `${API}/products?search=${encodeURIComponent('کتاب')}`)),
      timed('order', postJson(gateway.url, appOrder())),
    ]);
    // The list and categories come from copies the gateway already holds. The search has none, so
    // it has to go to the store.
    assert.deepEqual([stale.r.headers['x-gateway-cache'], cats.r.headers['x-gateway-cache'], search.r.headers['x-gateway-cache']], ['stale', 'stale', 'miss']);
    assert.equal(order.r.status, 201);
    // 250 ms of Redis at most, plus the loopback store; the machine is shared, hence the margin.
    for (const { ms } of [stale, cats, search, order]) assert.ok(ms < 1000, `${ms} ms`);
    // Once seen stalled, Redis is not waited on again until it answers.
    const second = performance.now();
    assert.equal((await within(3000, 'second order', postJson(gateway.url, appOrder()))).status, 201);
    // The bound lies below the 250 ms a request may spend on Redis, so a second full wait would
    // fail here.
    assert.ok(performance.now() - second < 200, `${performance.now() - second} ms`);
    assert.equal(await redisUp(), false);
    assert.equal(gateway.logs.filter((l) => /^redis: unavailable/.test(l)).length, 1, gateway.logs.join('\n'));

    redis.resume();
    await until(redisUp, 'Redis to count as up again', 5000);
    // One line from the start and one from the recovery.
    assert.equal(gateway.logs.filter((l) => /^redis: connected/.test(l)).length, 2);
    assert.equal((await postJson(gateway.url, appOrder())).status, 201);
    // Two orders during the freeze and one after it. A fourth would mean that an order was sent
    // again once Redis woke up.
    assert.equal(stub.seen.filter((r) => r.method === 'POST').length, 3);
  });

  it('answers within the time limit while a script keeps Redis busy for 3 s', async () => {
    const list = `${API}/products?per_page=100`;
    now += 61_000;
    const other = createClient({ url: redis.url });
    await other.connect();
    try {
      // Redis runs nothing else during a script, so this blocks the gateway's commands. The loop
      // compares whole seconds: begun at 10.9 it ends at 13.0, so it lasts between 2 and 3 s. It
      // is awaited further down.
      const busy = other.eval("local t = redis.call('TIME') local e = tonumber(t[1]) + 3 repeat t = redis.call('TIME') until tonumber(t[1]) >= e return 1");
      // Gives the script time to reach Redis before the gateway's requests do.
      await new Promise((r) => setTimeout(r, 100));
      const started = performance.now();
      const replies = await Promise.all([within(2500, 'stale list', send(gateway.url, list)), within(2500, 'order', postJson(gateway.url, { ...appOrder(), line_items: [{ product_id: 7, quantity: 1 }] }))]);
      const ms = performance.now() - started;
      assert.deepEqual(replies.map((r) => r.status), [200, 201]);
      // The script still has well over 1 s to run at this point, so waiting for its end would
      // break the bound.
      assert.ok(ms < 1000, `${ms} ms`);
      await busy;
      await until(redisUp, 'Redis to count as up again', 5000);
    } finally {
      await other.quit();
    }
  });
});
