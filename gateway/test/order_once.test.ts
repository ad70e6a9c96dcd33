// An order the store is slow to create, retried: the store creates it once and every attempt
// that gets an answer gets the same order, through one gateway or two sharing Redis.
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { freshPrefix, startRedis, type RedisServer } from './cluster';
import { API, appOrder, gatewayFor, postJson, startStub, type Stub } from './helpers';

/** Sends the order and gives up after `ms`, as an impatient client does. */
function postAndLeave(base: string, body: unknown, ms: number): Promise<void> {
  const url = new URL(base);
  const text = Buffer.from(JSON.stringify(body));
  return new Promise((resolve) => {
    const req = http.request({ hostname: url.hostname, port: url.port, method: 'POST', path: `${API}/orders`, headers: { 'content-type': 'application/json' }, agent: false });
    req.on('error', () => resolve());
    req.on('response', () => assert.fail('the client had already left'));
    setTimeout(() => {
      req.destroy();
      resolve();
    }, ms);
    req.end(text);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const otherPhone = () => ({ ...appOrder(), billing: { ...(appOrder().billing as object), phone: '09350000000' } });

describe('an order retried while the store is slow', () => {
  let redis: RedisServer;
  let stub: Stub;
  let number = 7000;
  before(async () => {
    redis = await startRedis();
    // Slower than the client's patience and than the read time limit below.
    stub = await startStub(async (req) => {
      if (req.method !== 'POST') return { status: 200, body: '[]' };
      const id = ++number;
      await sleep(700);
      return { status: 201, headers: { 'content-type': 'application/json; charset=UTF-8' }, body: JSON.stringify({ id, payment_url: `https://shop.example/pay/${id}` }) };
    });
  });
  after(async () => {
    await stub?.close();
    await redis?.close();
  });

  for (const shared of [false, true]) {
    it(shared ? 'across two replicas sharing Redis' : 'through one gateway without Redis', async () => {
      const prefix = freshPrefix();
      const options = { ...(shared ? { redisUrl: redis.url, redisPrefix: prefix } : {}), limits: { orderRepeatSeconds: 600, upstreamTimeoutMs: 300 } };
      const first = await gatewayFor(stub.origin, options);
      const second = shared ? await gatewayFor(stub.origin, options) : first;
      try {
        const posts = () => stub.seen.filter((r) => r.method === 'POST').length;
        const before = posts();
        const leaving = postAndLeave(first.url, appOrder(), 200);
        await sleep(300);
        // The retry comes while the store is still creating the first: it waits for that one.
        const retry = await postJson(second.url, appOrder());
        await leaving;
        assert.equal(retry.status, 201, retry.text);
        const { id } = retry.json() as { id: number };
        // Later again, after the store answered: the recorded reply, at once.
        const again = await postJson(first.url, appOrder());
        assert.deepEqual([again.status, (again.json() as { id: number }).id], [201, id]);
        assert.equal(posts() - before, 1);
        // A different order is an order of its own.
        const other = await postJson(second.url, otherPhone());
        assert.equal(other.status, 201);
        assert.notEqual((other.json() as { id: number }).id, id);
        assert.equal(posts() - before, 2);
        assert.ok(first.logs.some((l) => /came after the client left/.test(l)), first.logs.join('\n'));
      } finally {
        await first.close();
        if (second !== first) await second.close();
      }
    });
  }
});
