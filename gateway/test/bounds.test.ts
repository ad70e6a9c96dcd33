// A client making up queries by the thousand: the catalogue's own reads stay in memory, and Redis
// holds no more copies than its setting.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { createClient } from 'redis';
import { freshPrefix, startRedis, type RedisServer } from './cluster';
import { API, gatewayFor, send, SLIDER, startStub, type Stub } from './helpers';

const HOOK = '/hooks/woo';
const HOOK_SECRET = 'whsec-0123456789abcdef';
const KiB = 1024;

// The filtered lists answer with two bytes and the others with 1,408, so the copies to protect are
// the larger ones and size alone would not save them.
describe('a flood of made-up queries', () => {
  let stub: Stub;
  let redis: RedisServer;
  before(async () => {
    stub = await startStub((req) => ({ status: 200, headers: { 'content-type': 'application/json' }, body: req.url.includes('category=') ? '[]' : `[${'"item",'.repeat(200)}"last"]` }));
    redis = await startRedis();
  });
  after(async () => {
    // The optional calls matter when `before` fails half way: a stub or Redis that did not start
    // is undefined here.
    await stub?.close();
    await redis?.close();
  });

  it('cannot push out the unfiltered product list, the categories or the slider', async () => {
    // 300 copies with two-byte bodies outgrow the 16 KiB share only if each is charged about 55
    // bytes or more, so this also leans on the cache counting more than the body.
    const gateway = await gatewayFor(stub.origin, { limits: { cacheMaxBytes: 64 * KiB, cacheSearchMaxBytes: 16 * KiB } });
    try {
      const kept = [`${API}/products?per_page=100`, `${API}/products/categories?per_page=100`, SLIDER];
      for (const target of kept) await send(gateway.url, target);
      for (let i = 0; i < 300; i++) await send(gateway.url, `${API}/products?per_page=100&category=${i}`);
      for (const target of kept) assert.equal((await send(gateway.url, target)).headers['x-gateway-cache'], 'hit', target);
      // The filtered copies made room for each other.
      assert.equal((await send(gateway.url, `${API}/products?per_page=100&category=299`)).headers['x-gateway-cache'], 'hit');
      // Asked last on purpose: a miss fetches the list again and may take the place of another
      // filtered copy.
      assert.equal((await send(gateway.url, `${API}/products?per_page=100&category=0`)).headers['x-gateway-cache'], 'miss');
    } finally {
      await gateway.close();
    }
  });

  it('leaves Redis at most its key bound, and an invalidation still reaches every copy', async () => {
    const options = { redisUrl: redis.url, redisPrefix: freshPrefix(), webhookPath: HOOK, webhookSecret: HOOK_SECRET, limits: { cacheMaxBytes: 4 * 1024 * KiB, cacheSearchMaxBytes: 64 * KiB, redisMaxKeys: 100 } };
    const a = await gatewayFor(stub.origin, options);
    // A connection of the test's own, so the keys are counted in Redis itself and not by the
    // gateway's account.
    const client = createClient({ url: redis.url });
    await client.connect();
    try {
      for (let i = 0; i < 400; i++) await send(a.url, `${API}/products?per_page=100&category=${i}`);
      const keys = await client.keys(`${options.redisPrefix}*`);
      // The copies, the generation and the index.
      assert.ok(keys.length <= 100 + 2, `${keys.length} keys`);
      // The signature covers these exact bytes, so the same string is signed and sent. No topic
      // goes with it, and `kindsOfTopic` answers a missing topic with all kinds.
      const body = '{"id":1}';
      const signature = createHmac('sha256', HOOK_SECRET).update(body).digest('base64');
      assert.equal((await send(a.url, HOOK, { method: 'POST', headers: { 'x-wc-webhook-signature': signature }, body })).status, 200);
      // A replica that never saw the copies finds none of them in Redis.
      const b = await gatewayFor(stub.origin, options);
      try {
        // 399 was the last list read, so the key bound is an unlikely reason for its absence; an
        // early number such as 0 could be missing without any invalidation.
        assert.equal((await send(b.url, `${API}/products?per_page=100&category=399`)).headers['x-gateway-cache'], 'miss');
      } finally {
        await b.close();
      }
    } finally {
      await client.quit();
      await a.close();
    }
  });
});
