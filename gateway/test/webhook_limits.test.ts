// The webhook path against clients that attack it: unsigned bodies are not read, the bytes in
// flight are bounded, and a delivery replayed changes nothing the second time.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import * as net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { freshPrefix, rssMb, startRedis, startReplica, type RedisServer } from './cluster';
import { API, gatewayFor, send, slowPost, startStub, until, type Stub } from './helpers';

const HOOK = '/hooks/woo';
const SECRET = 'whsec-0123456789abcdef';
const sign = (body: string) => createHmac('sha256', SECRET).update(body).digest('base64');
/**
 * Bytes, used for the declared body sizes and the cache limits below.
 */
const MiB = 1024 * 1024;

/** A delivery's head, then as much of its body as given; the rest never comes. */
const slowDelivery = (url: string, declared: number, part: Buffer, signature?: string) =>
  slowPost(url, HOOK, declared, part, signature === undefined ? {} : { 'x-wc-webhook-signature': signature });

/** What the server wrote back on this socket so far. */
function answerOn(socket: net.Socket): () => string {
  // Collects from the moment of the call, so it has to be attached before the answer arrives.
  // Latin-1 maps each byte to one character, so a chunk boundary cannot damage the text.
  let text = '';
  socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
  return () => text;
}

describe('webhook path under attack', () => {
  let stub: Stub;
  let redis: RedisServer;
  before(async () => {
    stub = await startStub(() => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '[1]' }));
    redis = await startRedis();
  });
  after(async () => {
    await stub?.close();
    await redis?.close();
  });

  it('answers an unsigned body 401 at once, without waiting to read it', async () => {
    const gateway = await gatewayFor(stub.origin, { webhookPath: HOOK, webhookSecret: SECRET });
    try {
      // Declares 1 MiB and sends 1,000 bytes. A gateway that waited for the whole body would never
      // answer, so the 401 within two seconds has to be decided from the head.
      const socket = slowDelivery(gateway.url, MiB, Buffer.alloc(1000, 'x'));
      const answer = answerOn(socket);
      await until(() => answer().startsWith('HTTP/1.1 401'), 'the 401', 2000);
      socket.destroy();
    } finally {
      await gateway.close();
    }
  });

  it('refuses signed bodies past the bytes in flight with 503 and Retry-After', async () => {
    // Room for 64 KiB in flight, with single bodies of up to 60 KiB allowed, so one large delivery
    // nearly fills it.
    const gateway = await gatewayFor(stub.origin, { webhookPath: HOOK, webhookSecret: SECRET, limits: { webhookInFlightBytes: 64 * 1024, webhookMaxBodyBytes: 60 * 1024 } });
    try {
      // Counts with its declared 60 KiB although 1,000 bytes are sent. The signature need not be
      // right, since it cannot be checked before the whole body has come.
      const holding = slowDelivery(gateway.url, 60 * 1024, Buffer.alloc(1000, 'x'), 'c2lnbmF0dXJl');
      // The held delivery must have been counted before the next one is sent, or that one would
      // find room.
      await new Promise((r) => setTimeout(r, 100));
      const body = '{"id":12}';
      // Declares 10 KiB: with the 60 KiB held that makes 70, over the 64 allowed, while alone it
      // would fit.
      const refused = await send(gateway.url, HOOK, { method: 'POST', headers: { 'content-type': 'application/json', 'x-wc-webhook-signature': sign(body), 'content-length': 10 * 1024 }, body: body.padEnd(10 * 1024) });
      assert.equal(refused.status, 503);
      assert.ok(Number(refused.headers['retry-after']) > 0);
      holding.destroy();
      // Its bytes are given back when it goes.
      await until(async () => (await send(gateway.url, HOOK, { method: 'POST', headers: { 'x-wc-webhook-signature': sign(body) }, body })).status === 200, 'a delivery to pass again');
    } finally {
      await gateway.close();
    }
  });

  it('invalidates once for a delivery replayed, across replicas', async () => {
    // Made once for both gateways, so they share a Redis prefix and with it the record of
    // deliveries already seen.
    const options = { webhookPath: HOOK, webhookSecret: SECRET, redisUrl: redis.url, redisPrefix: freshPrefix(), limits: { cacheMaxBytes: MiB, cacheSearchMaxBytes: 64 * 1024 } };
    const a = await gatewayFor(stub.origin, options);
    const b = await gatewayFor(stub.origin, options);
    try {
      const list = `${API}/products?per_page=100`;
      const body = JSON.stringify({ id: 12, name: 'میز' });
      // Body and signature are the same each time; only the delivery id tells a replay from a new
      // delivery.
      const deliver = (url: string, id: string) =>
        send(url, HOOK, { method: 'POST', headers: { 'content-type': 'application/json', 'x-wc-webhook-delivery-id': id, 'x-wc-webhook-signature': sign(body) }, body });
      await send(a.url, list);
      assert.equal((await deliver(a.url, 'd-1')).status, 200);
      // This miss also stores a new copy, the one that has to survive the replays below.
      assert.equal((await send(a.url, list)).headers['x-gateway-cache'], 'miss');
      // Replays go to both gateways in turn and are still answered 200, so a sender repeating
      // itself sees no failure.
      for (let i = 0; i < 20; i++) assert.equal((await deliver(i % 2 === 0 ? a.url : b.url, 'd-1')).status, 200);
      // Leaves time for an invalidation published by either gateway to reach A before its copy is
      // checked.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal((await send(a.url, list)).headers['x-gateway-cache'], 'hit');
      // The next delivery, with an id of its own, counts.
      assert.equal((await deliver(b.url, 'd-2')).status, 200);
      // The new delivery went to B, so A drops its copy a moment later, through Redis.
      await until(async () => (await send(a.url, list)).headers['x-gateway-cache'] === 'miss', 'the copy to go');
      assert.ok(a.logs.some((l) => l.includes('"webhook":"repeat"')), a.logs.join('\n'));
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('grows by at most 64 MB under 1,000 slow unsigned and 1,000 slow signed bodies', async () => {
    // A process of its own, so its memory can be measured apart from the test's. The limit of
    // 4,000 connections leaves room for all 2,000 sockets.
    const replica = await startReplica({
      GATEWAY_UPSTREAM_ORIGIN: stub.origin,
      GATEWAY_WEBHOOK_PATH: HOOK,
      GATEWAY_WEBHOOK_SECRET: SECRET,
      GATEWAY_MAX_CONNECTIONS: '4000',
    });
    const sockets: net.Socket[] = [];
    try {
      // One ordinary delivery first, so memory taken on the first use of this path is in the
      // baseline and not counted as growth.
      await send(replica.url, HOOK, { method: 'POST', headers: { 'x-wc-webhook-signature': sign('{}') }, body: '{}' });
      const before = rssMb(replica.pid);
      // One buffer for all: the test's own memory stays small.
      const part = Buffer.alloc(1900 * 1024, 'x');
      for (const signature of [undefined, 'c2lnbmF0dXJl']) {
        // Each sends 1,900 KiB of a declared 2 MiB less one byte, so no body ever completes. Held
        // in full, the 2,000 of them would take about 3.6 GiB.
        for (let i = 0; i < 1000; i++) sockets.push(slowDelivery(replica.url, 2 * MiB - 1, part, signature));
      }
      // Gives the gateway time to take in whatever it will accept. Memory is measured while the
      // sockets are still open, as closing them first would let it go.
      await new Promise((r) => setTimeout(r, 3000));
      const grown = rssMb(replica.pid) - before;
      for (const s of sockets) s.destroy();
      assert.ok(grown <= 64, `grew ${grown.toFixed(0)} MB`);
    } finally {
      // Covers a failure before the sockets were closed above; destroying one twice does nothing.
      for (const s of sockets) s.destroy();
      await replica.stop();
    }
  });
});
