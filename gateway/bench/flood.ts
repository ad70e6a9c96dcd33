// A flood of unique catalogue queries against one gateway process (default cache, 64 MiB) with
// Redis: its RSS and heap, Redis's key count, whether the home list stayed, and then the time of
// a products invalidation with Redis at its key bound, seen by a read on a second replica.
//
//   npx tsx gateway/bench/flood.ts      (FLOOD_QUERIES=500000, FLOOD_CONNECTIONS=64)
// Targets: RSS growth at most 1.5 times the cache setting; the home list still a hit; Redis keys
// at most GATEWAY_REDIS_MAX_KEYS plus a few; the invalidation and the other replica's read
// meanwhile a few milliseconds. A benchmark, not a test: it prints figures.
import { createHmac } from 'node:crypto';
import * as http from 'node:http';
import { createClient } from 'redis';
import { freshPrefix, rssMb, startRedis, startReplica } from '../test/cluster';
import { API, startStub } from '../test/helpers';

const QUERIES = Number(process.env.FLOOD_QUERIES ?? 500_000);
const CONNECTIONS = Number(process.env.FLOOD_CONNECTIONS ?? 64);
const HOOK = '/hooks/woo';
const SECRET = 'whsec-0123456789abcdef';
const CACHE_MB = 64;

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });

function get(base: string, target: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; ms: number }> {
  const url = new URL(base);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname: url.hostname, port: url.port, path: target, method, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, ms: performance.now() - started }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function main(): Promise<void> {
  const redis = await startRedis();
  // A small answer for every query, as a store gives for a category with no products.
  const stub = await startStub((req) => ({
    status: 200,
    headers: { 'content-type': 'application/json; charset=UTF-8', 'x-wp-total': '0', 'x-wp-totalpages': '0' },
    body: req.url.includes('category=') ? '[]' : `[${'{"id":1,"name":"میز"},'.repeat(200)}{"id":2}]`,
  }));
  const prefix = freshPrefix();
  const settings = { GATEWAY_UPSTREAM_ORIGIN: stub.origin, GATEWAY_REDIS_URL: redis.url, GATEWAY_REDIS_PREFIX: prefix, GATEWAY_WEBHOOK_PATH: HOOK, GATEWAY_WEBHOOK_SECRET: SECRET, GATEWAY_MAX_CONNECTIONS: '4096' };
  const [a, b] = await Promise.all([startReplica(settings), startReplica(settings)]);
  const client = createClient({ url: redis.url });
  await client.connect();
  try {
    const home = `${API}/products?per_page=100`;
    await get(a.url, home);
    await get(a.url, `${API}/products/categories?per_page=100`);
    await new Promise((r) => setTimeout(r, 500));
    const rssBefore = rssMb(a.pid);
    let next = 0;
    let failed = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (next < QUERIES) {
          const i = next++;
          // The stub notes every request; the bench's own memory must not grow with the flood.
          if (i % 10_000 === 0) stub.seen.length = 0;
          const r = await get(a.url, `${API}/products?category=${i}&per_page=${(i % 100) + 1}`);
          if (r.status !== 200) failed++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, 1000));
    const rssAfter = rssMb(a.pid);
    const homeAfter = (await get(a.url, home)).headers['x-gateway-cache'];
    const keys = await client.dbSize();

    // An invalidation with Redis at its bound, while B reads new queries in a loop: each one looks
    // in Redis, takes its lock there and stores its copy there.
    let reading = true;
    const reads: number[] = [];
    const reader = (async () => {
      for (let n = 0; reading; n++) reads.push((await get(b.url, `${API}/products?category=${1e9 + n}`)).ms);
    })();
    await new Promise((r) => setTimeout(r, 200));
    const body = JSON.stringify({ id: 1 });
    const signature = createHmac('sha256', SECRET).update(body).digest('base64');
    const hook = await get(a.url, HOOK, { 'content-type': 'application/json', 'x-wc-webhook-signature': signature, 'x-wc-webhook-delivery-id': 'bench-1' }, 'POST', body);
    await new Promise((r) => setTimeout(r, 200));
    reading = false;
    await reader;
    const slowestRead = Math.max(...reads);

    console.log(`unique queries: ${QUERIES} in ${seconds.toFixed(1)} s (${Math.round(QUERIES / seconds)}/s), ${failed} failed`);
    console.log(`gateway RSS: ${rssBefore.toFixed(0)} MB before, ${rssAfter.toFixed(0)} MB after: +${(rssAfter - rssBefore).toFixed(0)} MB for a ${CACHE_MB} MiB cache (${((rssAfter - rssBefore) / CACHE_MB).toFixed(2)} times; target at most 1.5)`);
    console.log(`home list after the flood: ${homeAfter === 'miss' ? 'pushed out (miss)' : `kept (${homeAfter}; stale once past its 60 s)`} (target kept)`);
    console.log(`Redis keys after the flood: ${keys}`);
    console.log(`invalidation with Redis at that: webhook answered ${hook.status} in ${hook.ms.toFixed(1)} ms; the other replica's slowest read meanwhile ${slowestRead.toFixed(1)} ms (${reads.length} reads)`);
  } finally {
    await client.quit();
    await Promise.all([a.stop(), b.stop()]);
    await stub.close();
    await redis.close();
    agent.destroy();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
