// What operators see: Prometheus metrics on a listener of their own, and one JSON line per request
// that never holds a key, a secret or a signature.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { API, appOrder, CLIENT_KEY, CLIENT_SECRET, gatewayFor, KEY, postJson, SECRET, send, startStub, type Stub } from './helpers';

const HOOK = '/hooks/woo';
const HOOK_SECRET = 'whsec-0123456789abcdef';
const BODY = '{"id":12}';
/**
 * The signature is the base64 HMAC-SHA256 of the exact body text, so changing BODY changes it too.
 */
const SIGNATURE = createHmac('sha256', HOOK_SECRET).update(BODY).digest('base64');

describe('metrics and request log', () => {
  let stub: Stub;
  let gateway: Awaited<ReturnType<typeof gatewayFor>>;
  // The gateway reads its clock from here, so the test can age cached entries without waiting.
  let now = 1_700_000_000_000;
  // Scraped once at the end of the setup; requests made by later tests do not alter these numbers.
  let metrics = '';

  // The order of these steps matters, since the expected counts and log lines below follow from
  // it.
  before(async () => {
    stub = await startStub(async (req) => {
      // The 30 ms keep the first read open long enough for the second to join it, and give the
      // store times a known minimum.
      await new Promise((r) => setTimeout(r, 30));
      return req.method === 'POST' ? { status: 201, headers: { 'content-type': 'application/json' }, body: '{}' } : { status: 200, headers: { 'content-type': 'application/json' }, body: '[]' };
    });
    gateway = await gatewayFor(stub.origin, {
      now: () => now,
      trustProxy: true,
      webhookPath: HOOK,
      webhookSecret: HOOK_SECRET,
      metricsPort: 0,
      limits: { cacheMaxBytes: 1024 * 1024, cacheSearchMaxBytes: 16 * 1024, orderLimit: 1 },
    });
    // Credentials and a search word go into the query so that the last test can prove they stay
    // out of the logs.
    const products = `${API}/products?consumer_key=${CLIENT_KEY}&consumer_secret=${CLIENT_SECRET}&per_page=100&search=secret-word`;
    // Two addresses, of which the last must count: a proxy appends the address it saw, while
    // earlier entries may be the client's own claim.
    const from = (address: string) => ({ headers: { 'x-forwarded-for': `203.0.113.9, ${address}` } });
    // Identical and concurrent: both count as misses, but one waits for the other's store request.
    await Promise.all([send(gateway.url, products, from('198.51.100.7')), send(gateway.url, products, from('198.51.100.7'))]);
    await send(gateway.url, products, from('198.51.100.7'));
    // Far enough for the entry to go stale, yet still be served while a refresh runs in the
    // background.
    now += 61_000;
    await send(gateway.url, products, from('2001:db8:1:2:3:4:5:6'));
    // Lets that refresh finish, so its store time is in the metrics before they are scraped.
    await new Promise((r) => setTimeout(r, 60));
    // Sent after the last read, because the valid delivery invalidates the cache and could turn a
    // hit into a miss.
    for (const signature of [SIGNATURE, 'wrong']) await send(gateway.url, HOOK, { method: 'POST', headers: { 'x-wc-webhook-signature': signature }, body: BODY });
    // A form-encoded body without a signature counts as a ping, not as a bad signature.
    await send(gateway.url, HOOK, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'webhook_id=3' });
    // With an order limit of 1, the same client's second order gets a 429 and never reaches the
    // store.
    for (let i = 0; i < 2; i++) await postJson(gateway.url, appOrder(), { 'x-forwarded-for': '192.0.2.1' });
    const res = await fetch(`${gateway.metricsUrl}/metrics`);
    assert.equal(res.status, 200);
    metrics = await res.text();
  });
  after(async () => {
    await gateway.close();
    await stub.close();
  });

  /** The value of one sample, by its name and labels as written. */
  const sample = (series: string) => {
    // The trailing space keeps a name from matching a longer one. A missing series gives
    // undefined, which differs from a sample of 0.
    const line = metrics.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.split(' ')[1]);
  };

  it('counts requests, cache outcomes, single-flight waits, webhook results, 429s and store time', () => {
    // Labels must be in the order the gateway writes them. The background refresh adds a store
    // request but no miss, and at 30 ms or more no read falls into the 0.01 second bucket.
    const expected: [string, number][] = [
      ['gateway_requests_total{route="products",status="200",cache="miss"}', 2],
      ['gateway_requests_total{route="products",status="200",cache="hit"}', 1],
      ['gateway_requests_total{route="products",status="200",cache="stale"}', 1],
      ['gateway_requests_total{route="orders",status="429",cache="none"}', 1],
      ['gateway_cache_total{route="products",result="miss"}', 2],
      ['gateway_cache_total{route="products",result="stale"}', 1],
      ['gateway_single_flight_waits_total{scope="local"}', 1],
      ['gateway_webhook_deliveries_total{result="invalidated"}', 1],
      ['gateway_webhook_deliveries_total{result="bad_signature"}', 1],
      ['gateway_webhook_deliveries_total{result="ping"}', 1],
      ['gateway_rate_limited_total', 1],
      // The cold read, the background refresh and the order that got through.
      ['gateway_store_request_duration_seconds_count{route="products"}', 2],
      ['gateway_store_request_duration_seconds_count{route="orders"}', 1],
      ['gateway_store_request_duration_seconds_bucket{le="0.01",route="products"}', 0],
    ];
    for (const [series, value] of expected) assert.equal(sample(series), value, series);
    assert.equal(sample('gateway_redis_up'), undefined, 'no Redis state without Redis');
  });

  it('keeps the metrics off the public port, on loopback', async () => {
    assert.match(String(gateway.metricsUrl), /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.notEqual(gateway.metricsUrl, gateway.url);
    assert.equal((await send(gateway.url, '/metrics')).status, 404);
  });

  it('writes one JSON line per request, with the client as the order limit counts it, and no secret', () => {
    const lines = gateway.logs.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
    // Four reads, three webhook deliveries, two orders and the 404 for /metrics from the test
    // before, so this count depends on that test having run.
    assert.equal(lines.length, 4 + 3 + 2 + 1);
    const reads = lines.filter((l) => l.route === 'products');
    // The two concurrent misses look alike, so it does not matter which is logged first. The IPv6
    // client is cut to its first four groups, a /64.
    assert.deepEqual(
      reads.map((l) => [l.status, l.cache, l.client]),
      [
        [200, 'miss', '198.51.100.7'],
        [200, 'miss', '198.51.100.7'],
        [200, 'hit', '198.51.100.7'],
        [200, 'stale', '2001:db8:1:2::/64'],
      ],
    );
    // Covers the read that only waited as well; 25 allows for timer rounding under the stub's 30
    // ms.
    assert.ok(reads.filter((l) => l.cache === 'miss').every((l) => typeof l.store_ms === 'number' && (l.store_ms as number) >= 25));
    assert.equal(reads.find((l) => l.cache === 'hit')?.store_ms, null);
    assert.deepEqual(
      lines.filter((l) => l.route === 'webhook').map((l) => [l.status, l.webhook]),
      [
        [200, 'invalidated'],
        [401, 'bad_signature'],
        [200, 'ping'],
      ],
    );
    assert.deepEqual(
      lines.filter((l) => l.route === 'orders').map((l) => [l.status, l.client]),
      [
        [201, '192.0.2.1'],
        [429, '192.0.2.1'],
      ],
    );
    for (const l of lines) assert.ok(typeof l.time === 'string' && !Number.isNaN(Date.parse(l.time)), JSON.stringify(l));
    // Checks the plain failure messages too, not just the JSON lines.
    for (const line of gateway.logs) {
      for (const secret of [KEY, SECRET, CLIENT_KEY, CLIENT_SECRET, HOOK_SECRET, SIGNATURE, 'secret-word']) assert.ok(!line.includes(secret), line);
    }
  });
});
