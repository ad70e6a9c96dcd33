// Two gateway processes and one Redis: one store request per key across both, invalidations and
// the order limit shared, and every request answered while Redis comes and goes.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { ReadCache, type Fetched, type SharedCache } from '../src/reads';
import { SharedState } from '../src/shared';
import { freshPrefix, logged, startRedis, startReplica, type RedisServer, type Replica } from './cluster';
import { API, appOrder, SLIDER, postJson, send, startStub, until, type Reply, type Stub, type StubAnswer } from './helpers';

const HOOK = '/hooks/woo';
/**
 * Signs the deliveries and is passed to both replicas as their webhook secret; the first suite's
 * teardown also looks for it in their log lines.
 */
const HOOK_SECRET = 'whsec-0123456789abcdef';
const json = (body: string): StubAnswer => ({ status: 200, headers: { 'content-type': 'application/json; charset=UTF-8' }, body });
/**
 * The signature is the base64 HMAC-SHA256 of exactly this body string. A body changed after
 * signing no longer matches it, which the wrong-signature check below relies on.
 */
const signed = (body: string) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', 'x-wc-webhook-topic': 'product.updated', 'x-wc-webhook-signature': createHmac('sha256', HOOK_SECRET).update(body).digest('base64') },
  body,
});

/** Two replicas on the same settings: this stub as the store, this Redis under a fresh prefix, the signed webhook, and these. */
function startPair(stub: Stub, redis: RedisServer, extra: Record<string, string>): Promise<[Replica, Replica]> {
  // Built once and handed to both replicas, so freshPrefix() runs a single time and both work
  // under the same keys. A prefix per replica would leave them sharing nothing. The extra settings
  // are spread last and win over the ones above.
  const settings = {
    GATEWAY_UPSTREAM_ORIGIN: stub.origin,
    GATEWAY_REDIS_URL: redis.url,
    GATEWAY_REDIS_PREFIX: freshPrefix(),
    GATEWAY_WEBHOOK_PATH: HOOK,
    GATEWAY_WEBHOOK_SECRET: HOOK_SECRET,
    ...extra,
  };
  return Promise.all([startReplica(settings), startReplica(settings)]);
}

describe('replicas sharing one Redis', () => {
  let redis: RedisServer;
  let stub: Stub;
  let a: Replica;
  let b: Replica;
  // The stub puts this number in its answer at the moment it is asked. Raising it changes what the
  // next store read returns, while copies already cached keep the old number.
  let version = 0;

  before(async () => {
    redis = await startRedis();
    stub = await startStub((req) => (req.method === 'POST' ? { status: 201, headers: { 'content-type': 'application/json' }, body: '{"payment_url":"https://shop.example/pay"}' } : json(`[${version}]`)));
    // Three orders is the limit the last test of this suite runs into. The 3 s upstream timeout
    // leaves ample room for the 300 ms answer of the first test.
    [a, b] = await startPair(stub, redis, { GATEWAY_ORDER_LIMIT: '3', GATEWAY_UPSTREAM_TIMEOUT_MS: '3000' });
    // Sharing starts with the Redis connection, so no test may send anything until both replicas
    // have logged theirs.
    await Promise.all([logged(a, /redis: connected/), logged(b, /redis: connected/)]);
  });
  // The optional calls let teardown run when setup failed halfway. Log lines are read after the
  // replicas have stopped, so what they logged on the way out is checked too.
  after(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await stub?.close();
    await redis?.close();
    for (const r of [a, b]) for (const line of r?.lines() ?? []) assert.ok(!line.includes(HOOK_SECRET) && !line.includes('x-wc-webhook-signature'), line);
  });

  // The stub's record grows through the whole suite, so the tests compare this count before and
  // after and never take it as an absolute number.
  const reads = () => stub.seen.filter((r) => r.method === 'GET').length;

  it('sends 1,000 simultaneous cold requests, half to each replica, to the store once', async () => {
    const before = reads();
    // The 300 ms delay holds the one store request open while the other requests arrive. With an
    // instant answer, later ones would simply find a finished copy, and the waiting would go
    // untested.
    stub.handle = () => new Promise((resolve) => setTimeout(() => resolve(json('["once"]')), 300));
    const target = `${API}/products?per_page=100&category=1`;
    const all = await Promise.all(Array.from({ length: 1000 }, (_, i) => send(i % 2 === 0 ? a.url : b.url, target)));
    // Even indexes go to A and odd ones to B, 500 each. Replicas that only joined requests within
    // their own process would make this 2.
    assert.equal(reads() - before, 1);
    assert.ok(all.every((r) => r.status === 200 && r.text === '["once"]'));
    // The stub is shared with the tests that follow, which need the versioned answer and the order
    // reply back.
    stub.handle = (req) => (req.method === 'POST' ? { status: 201, headers: { 'content-type': 'application/json' }, body: '{"payment_url":"https://shop.example/pay"}' } : json(`[${version}]`));
  });

  it("serves one replica's copy from the other, and a delivery to one empties both", async () => {
    // From 0 to 1, so the store now answers [1]. This target has no category, so the copy left by
    // the previous test does not serve it and A's first read is a miss.
    version++;
    const target = `${API}/products?per_page=100`;
    const before = reads();
    assert.equal((await send(a.url, target)).headers['x-gateway-cache'], 'miss');
    // B has not asked for this target before, so its hit can only be the copy A stored; the store
    // count staying at 1 confirms it.
    const fromB = await send(b.url, target);
    assert.deepEqual([fromB.headers['x-gateway-cache'], fromB.text], ['hit', `[${version}]`]);
    assert.equal(reads() - before, 1);
    // A product's delivery leaves the slider's copy.
    await send(b.url, SLIDER);

    // Raised to 2 before the delivery, so whichever replica refetches afterwards must show [2] and
    // an old copy would give itself away as [1].
    version++;
    assert.equal((await send(a.url, HOOK, signed('{"id":12}'))).status, 200);
    // B hears of it through pub/sub, a moment later; a hit meanwhile changes nothing.
    let after: Reply | undefined;
    // The assignment inside the condition keeps the very reply that was the miss, so its body can
    // be checked. That same read makes B fetch [2] and store it, which is why A answers with a hit
    // just after.
    await until(async () => (after = await send(b.url, target)).headers['x-gateway-cache'] === 'miss', "B's copy to go");
    assert.equal(after?.text, `[${version}]`);
    assert.equal((await send(a.url, target)).headers['x-gateway-cache'], 'hit');
    assert.equal((await send(b.url, SLIDER)).headers['x-gateway-cache'], 'hit');
    // A wrong signature on either replica changes nothing anywhere.
    const wrong = { ...signed('{"id":12}'), body: '{"id":13}' };
    assert.equal((await send(b.url, HOOK, wrong)).status, 401);
    // Gives an invalidation wrongly published by B time to reach A. Checking at once could pass
    // before its effect was visible.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal((await send(a.url, target)).headers['x-gateway-cache'], 'hit');
  });

  it('counts the order limit once across the replicas, per client address', async () => {
    const before = stub.seen.filter((r) => r.method === 'POST').length;
    const statuses: number[] = [];
    // The orders go one after another, so the statuses come in a fixed order: A, B, A are
    // accepted, then B, A, B are refused. With a counter per replica each would see just three
    // orders, and all six would pass.
    for (let i = 0; i < 6; i++) statuses.push((await postJson(i % 2 === 0 ? a.url : b.url, appOrder())).status);
    assert.deepEqual(statuses, [201, 201, 201, 429, 429, 429]);
    // Refused orders must stop at the gateway: six sent, three seen by the store.
    assert.equal(stub.seen.filter((r) => r.method === 'POST').length - before, 3);
  });
});

describe('replicas while Redis goes away and comes back', () => {
  let redis: RedisServer;
  let stub: Stub;
  let a: Replica;
  let b: Replica;

  before(async () => {
    redis = await startRedis();
    stub = await startStub((req) => (req.method === 'POST' ? { status: 201, headers: { 'content-type': 'application/json' }, body: '{"payment_url":"x"}' } : json('[1]')));
    // The high order limit keeps the traffic loop from collecting 429s that would count as
    // failures. Both replicas get the same settings, so a fixed metrics port would collide; with 0
    // each gets a port of its own.
    [a, b] = await startPair(stub, redis, { GATEWAY_ORDER_LIMIT: '100000', GATEWAY_METRICS_PORT: '0' });
    await Promise.all([logged(a, /redis: connected/), logged(b, /redis: connected/)]);
  });
  after(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await stub?.close();
    await redis?.close();
  });

  // The m flag lets the pattern match one line of the metrics text. The result is the string '1'
  // or '0', or undefined when the line is absent, which fails the comparisons below.
  const redisUp = async (r: Replica) => /^gateway_redis_up (\d)$/m.exec(await (await fetch(`${r.metricsUrl}/metrics`)).text())?.[1];

  it('answers every read and order while Redis stops and starts again, then shares again', async () => {
    assert.deepEqual(await Promise.all([redisUp(a), redisUp(b)]), ['1', '1']);
    let running = true;
    const failures: string[] = [];
    let done = 0;
    // Started without being awaited, so it runs alongside the Redis stop and start below. Failures
    // are gathered instead of asserted here, and are judged once the loop has ended.
    const traffic = (async () => {
      for (let i = 0; running; i++) {
        const replica = i % 2 === 0 ? a : b;
        // Indexes 4, 9, 14 and so on are orders, and since 4 is even and 9 is odd both replicas
        // get some. The reads rotate over seven categories, so most of them repeat an earlier
        // target.
        const reply = i % 5 === 4 ? await postJson(replica.url, appOrder()) : await send(replica.url, `${API}/products?per_page=100&category=${i % 7}`);
        if (reply.status !== 200 && reply.status !== 201) failures.push(`${reply.status} ${reply.text}`);
        done++;
      }
    })();
    await until(() => done > 50, 'traffic');
    await redis.stop();
    await Promise.all([logged(a, /redis: unavailable/), logged(b, /redis: unavailable/)]);
    assert.deepEqual(await Promise.all([redisUp(a), redisUp(b)]), ['0', '0']);
    // Progress is counted from this point, so the 100 further requests are known to finish after
    // both replicas reported Redis gone.
    const atStop = done;
    await until(() => done > atStop + 100, 'traffic without Redis');
    // An invalidation while Redis is away empties the replica that got it, and is owed to Redis.
    assert.equal((await send(a.url, HOOK, signed('{"id":1}'))).status, 200);
    await redis.start();
    // Waits for the second such line. The first dates from setup and would satisfy the wait at
    // once, before any reconnection.
    await Promise.all([logged(a, /redis: connected/, 2), logged(b, /redis: connected/, 2)]);
    assert.deepEqual(await Promise.all([redisUp(a), redisUp(b)]), ['1', '1']);
    const atStart = done;
    await until(() => done > atStart + 50, 'traffic with Redis back');
    // The loop ends after the request it is on. Awaiting it completes the failure list, and keeps
    // its reads out of the store count and the replaced stub handler below.
    running = false;
    await traffic;
    assert.deepEqual(failures, []);
    // Once per outage, not once per failed reconnection.
    for (const r of [a, b]) assert.equal(r.lines().filter((l) => /redis: unavailable/.test(l)).length, 1, r.lines().join('\n'));

    const before = stub.seen.filter((r) => r.method === 'GET').length;
    stub.handle = () => new Promise((resolve) => setTimeout(() => resolve(json('["shared"]')), 100));
    const cold = `${API}/products?per_page=100&search=again`;
    // Two requests to each replica for a target the traffic never used, against a 100 ms store
    // answer. One store read shows that the replicas coordinate through Redis again, not just
    // within themselves.
    await Promise.all([send(a.url, cold), send(b.url, cold), send(a.url, cold), send(b.url, cold)]);
    assert.equal(stub.seen.filter((r) => r.method === 'GET').length - before, 1);
    // A change of its own: the same delivery again would count as a replay.
    assert.equal((await send(a.url, HOOK, signed('{"id":2}'))).status, 200);
    await until(async () => (await send(b.url, cold)).headers['x-gateway-cache'] === 'miss', "B's copy to go");
  });
});

describe('two caches on one Redis, one of them slow to reach it', () => {
  let redis: RedisServer;
  // Filled by the test and closed before the Redis server they are connected to.
  const states: SharedState[] = [];
  before(async () => {
    redis = await startRedis();
  });
  after(async () => {
    await Promise.all(states.map((s) => s.close()));
    await redis?.close();
  });

  // Builds a cache in this process, so the test can put its own SharedCache between the cache and
  // Redis. Copies stay fresh for a minute, far longer than the test runs, so age cannot cause a
  // second fetch.
  const cacheOn = (shared: SharedCache) =>
    new ReadCache({ freshMs: 60_000, staleMs: 86_400_000, maxBytes: 1 << 20, searchMaxBytes: 1 << 18, now: Date.now, sharedWaitMs: 3000, shared, log: () => undefined });

  it("takes the copy the other stored between its own look and its lock, rather than ask the store again", async () => {
    const prefix = freshPrefix();
    for (let i = 0; i < 2; i++) {
      const s = new SharedState({ url: redis.url, prefix, log: () => undefined, onInvalidate: () => undefined });
      s.start();
      await s.whenUp(5000);
      // The race below means nothing unless both states are connected, so a missing connection
      // fails here and not as a confusing count later.
      assert.ok(s.isUp);
      states.push(s);
    }
    const [first, second] = states;
    // The first cache's lock request is held back until the second has fetched, stored and unlocked.
    let lockAsked!: () => void;
    // A promise runs its executor synchronously, so lockAsked is assigned before anything can call
    // it; the same holds for release.
    const asked = new Promise<void>((resolve) => (lockAsked = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Passes each call to the first state, and only lock is held up. It announces itself before it
    // waits: the test releases it only after hearing that, so the reverse order would hang.
    const slow: SharedCache = {
      get: (key) => first.get(key),
      lock: async (key, ttl) => {
        lockAsked();
        await released;
        return first.lock(key, ttl);
      },
      fill: (key, reply, generation, ttl) => first.fill(key, reply, generation, ttl),
      unlock: (key, token) => first.unlock(key, token),
      drop: (key) => first.drop(key),
    };
    let storeAsked = 0;
    // The body carries the number of the fetch, [1] for the first and [2] for a second, so a
    // served reply shows which fetch it came from.
    const fetch = async (): Promise<Fetched> => {
      storeAsked++;
      return { reply: { status: 200, headers: { 'content-type': 'application/json' }, body: Buffer.from(`[${storeAsked}]`) }, storeMs: 1 };
    };
    const key = '/products?per_page=100';
    // Not awaited, since it cannot finish before release(). Once asked resolves, this cache has
    // already looked and found nothing. The second cache then completes its read, and the late one
    // gets its lock with a copy now waiting in Redis.
    const late = cacheOn(slow).read(key, fetch);
    await asked;
    const early = await cacheOn(second).read(key, fetch);
    release();
    const served = await late;
    assert.equal(storeAsked, 1);
    assert.equal(served.reply?.body.toString(), '[1]');
    assert.equal(early.reply?.body.toString(), '[1]');
  });
});
