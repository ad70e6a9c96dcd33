// The read cache by a clock the tests move, in front of a stub store that counts what reaches it.
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { ByteLru, ENTRY_OVERHEAD_BYTES } from '../src/cache';
import { acceptsGzip } from '../../node_http/accept_encoding';
import { API, appOrder, gatewayFor, postJson, send, SLIDER, startStub, until, type Stub, type StubAnswer } from './helpers';

const PRODUCTS = `${API}/products?consumer_key=&consumer_secret=&per_page=100`;
const SECOND = 1000;
const HOUR = 3600 * SECOND;

const json = (body: string, headers: Record<string, string> = {}): StubAnswer => ({ status: 200, headers: { 'content-type': 'application/json; charset=UTF-8', ...headers }, body });

// The tests share one gateway and one stub, so a copy kept by one test is still in memory in the
// next. What separates them is `beforeEach`: it moves the clock past the life of older copies,
// empties the stub's record and restores a working answer.
describe('read cache', () => {
  let stub: Stub;
  let gateway: Awaited<ReturnType<typeof gatewayFor>>;
  let now = 1_700_000_000_000;
  let version = 1;
  before(async () => {
    stub = await startStub();
    gateway = await gatewayFor(stub.origin, {
      // Read through a closure, so that assigning `now` in a test moves the gateway's clock at
      // once. The 300 ms time-out below still runs in real time: a hanging store ends in a 504
      // although `now` stands still.
      now: () => now,
      limits: { cacheMaxBytes: 1024 * 1024, cacheSearchMaxBytes: 16 * 1024, upstreamTimeoutMs: 300 },
    });
  });
  after(async () => {
    await gateway.close();
    await stub.close();
  });
  beforeEach(() => {
    now += 100 * 24 * HOUR; // every copy of an earlier test has run out
    stub.seen.length = 0;
    // A new number per test makes the bodies differ, so a reply left over from an earlier test
    // would show in the text. The answer reads `version` when it is called, not when it is set.
    version++;
    stub.handle = () => json(`[{"id":${version}}]`, { 'x-wp-total': '1', 'x-wp-totalpages': '1', 'set-cookie': 'a=b' });
  });

  it('serves a fresh copy without asking, then a stale one at once while one refresh runs', async () => {
    const first = await send(gateway.url, PRODUCTS);
    assert.equal(first.status, 200);
    assert.equal(first.headers['x-gateway-cache'], 'miss');
    assert.equal(first.headers.age, '0');
    const old = first.text;

    now += 59 * SECOND;
    const hit = await send(gateway.url, PRODUCTS);
    assert.deepEqual([hit.headers['x-gateway-cache'], hit.headers.age, hit.text], ['hit', '59', old]);
    // The copy is the store's reply as the gateway passes it: body and passed headers, nothing else.
    assert.equal(hit.headers['content-type'], 'application/json; charset=UTF-8');
    assert.equal(hit.headers['x-wp-total'], '1');
    assert.equal(hit.headers['set-cookie'], undefined);
    assert.equal(stub.seen.length, 1);

    // The copy is now 59 + 2 = 61 s old: past its fresh time, far from its end. Raising `version`
    // lets the refreshed body be told from `old`.
    now += 2 * SECOND;
    version++;
    // Does nothing until the stub has been asked and has put the real resolver here. That is why
    // the test waits for the second store request before calling it; an earlier call would leave
    // the refresh hanging until its time-out.
    let release = () => undefined as void;
    stub.handle = () => new Promise((resolve) => (release = () => resolve(json(`[{"id":${version}}]`))));
    // Stale copies go out while the refresh is still waiting for the store.
    const stale = await Promise.all([send(gateway.url, PRODUCTS), send(gateway.url, PRODUCTS), send(gateway.url, PRODUCTS)]);
    for (const reply of stale) assert.deepEqual([reply.headers['x-gateway-cache'], reply.headers.age, reply.text], ['stale', '61', old]);
    await until(() => stub.seen.length === 2, 'the refresh');
    release();
    await until(() => stub.active === 0, 'the refresh to end');
    // `stub.active` says only that the stub has finished. The gateway still has to read the reply
    // and keep it, and the short pause gives it time for that.
    await new Promise((r) => setTimeout(r, 20));
    const fresh = await send(gateway.url, PRODUCTS);
    assert.deepEqual([fresh.headers['x-gateway-cache'], fresh.headers.age, fresh.text], ['hit', '0', `[{"id":${version}}]`]);
    // Three stale reads and a later hit added one store request to the first: the refresh was
    // shared.
    assert.equal(stub.seen.length, 2);
  });

  // The third member is the status the client gets once the copy has run out and the failure can
  // no longer be hidden. A time-out becomes 504; the store's own 500 and 503 pass through.
  const failures: [string, () => StubAnswer | 'hang', number][] = [
    ['a 500', () => ({ status: 500, body: '{"code":"internal_server_error"}' }), 500],
    ['a 503', () => ({ status: 503, body: 'down' }), 503],
    ['a time-out', () => 'hang', 504],
  ];
  for (const [name, failing, status] of failures) {
    it(`serves the stale copy for 24 hours while the store fails with ${name}, and the store's answer after`, async () => {
      const good = await send(gateway.url, PRODUCTS);
      const fetchedAt = now;
      stub.handle = failing;
      // Ages count from the first fetch, not from the previous step, and a failed refresh must not
      // make the copy look younger: the headers read 61, 3600 and 86399. The steps lie further
      // apart than the 5 s pause after a failure, so a new refresh is tried at each.
      for (const age of [61 * SECOND, HOUR, 24 * HOUR - SECOND]) {
        now = fetchedAt + age;
        const reply = await send(gateway.url, PRODUCTS);
        assert.equal(reply.status, 200, `at age ${age} ms`);
        assert.equal(reply.headers.age, String(age / 1000));
        assert.equal(reply.headers['x-gateway-cache'], 'stale');
        assert.equal(reply.text, good.text);
        await until(() => stub.active === 0 && gateway.logs.some((l) => l.includes('refresh of products failed')), 'the failed refresh');
        // Emptied so that the next round waits for a failure line of its own and not for this one.
        gateway.logs.length = 0;
      }
      // Exactly 24 hours is already too old; one second less was still served in the loop above.
      now = fetchedAt + 24 * HOUR;
      const expired = await send(gateway.url, PRODUCTS);
      assert.equal(expired.status, status);
      assert.equal(expired.headers['x-gateway-cache'], 'miss');
      // The store is back: the next request is served from it, and kept.
      stub.handle = () => json('[{"id":"back"}]');
      // The clock has not moved since the failed read, so the pause after a failed refresh does
      // not hold back a read that has no copy to fall back on.
      const back = await send(gateway.url, PRODUCTS);
      assert.deepEqual([back.status, back.headers['x-gateway-cache'], back.text], [200, 'miss', '[{"id":"back"}]']);
      assert.equal((await send(gateway.url, PRODUCTS)).headers['x-gateway-cache'], 'hit');
    });
  }

  // A store that is unwell says so in many ways; none of them may replace or drop the copy.
  // The third member: most store requests per refresh (a read is repeated once on a kept-alive connection found reset).
  const unwell: [string, () => StubAnswer | 'hang' | 'reset', number?][] = [
    ['200 with an HTML maintenance page', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<!DOCTYPE html><title>Maintenance</title>' })],
    ['200 with a JSON object', () => json('{"code":"maintenance"}')],
    ['200 with JSON cut short', () => json('[{"id":1},{"id"')],
    ['403 from a firewall', () => ({ status: 403, headers: { 'content-type': 'text/html' }, body: '<h1>Forbidden</h1>' })],
    ['429', () => ({ status: 429, headers: { 'retry-after': '30' }, body: '' })],
    ['500', () => ({ status: 500, body: '{"code":"internal_server_error"}' })],
    ['502 from a proxy', () => ({ status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad Gateway</h1>' })],
    ['a reset connection', () => 'reset', 2],
    ['a hang', () => 'hang'],
  ];
  for (const [name, answer, asks = 1] of unwell) {
    it(`keeps serving the stale copy when a refresh gets ${name}, and tries again after the pause`, async () => {
      const good = await send(gateway.url, PRODUCTS);
      now += 61 * SECOND;
      stub.handle = answer;
      // Lines from earlier tests would satisfy the wait for 'refresh of products failed' before
      // this refresh had run.
      gateway.logs.length = 0;
      // The waits add up: the reads come 0, 1 and 6 s after the first failure, at copy ages 61, 62
      // and 67 s. The second falls inside the 5 s pause and the third after it.
      for (const wait of [0, SECOND, 5 * SECOND]) {
        now += wait;
        const before = stub.seen.length;
        const reply = await send(gateway.url, PRODUCTS);
        assert.deepEqual([reply.status, reply.headers['x-gateway-cache'], reply.text], [200, 'stale', good.text], `${wait} ms on`);
        // One refresh right away and one after the 5 s pause, none in between.
        if (wait === SECOND) {
          // Nothing signals a refresh that does not happen, so the test gives a wrong one 50 ms to
          // reach the stub before counting.
          await new Promise((r) => setTimeout(r, 50));
          assert.equal(stub.seen.length, before);
          continue;
        }
        // An idle stub is not enough, as it is idle before the refresh starts too; the log line
        // shows that the refresh began and failed.
        await until(() => stub.active === 0 && gateway.logs.some((l) => l.includes('refresh of products failed')), 'the failed refresh');
        const asked = stub.seen.length - before;
        assert.ok(asked >= 1 && asked <= asks, `${asked} store requests`);
        gateway.logs.length = 0;
      }
    });
  }

  it('answers 502 for a first read the store answers 200 with something other than a JSON list', async () => {
    stub.handle = () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<!DOCTYPE html><title>Maintenance</title>' });
    // No usable copy is left after the clock jump in `beforeEach`, so the bad answer cannot be
    // covered by a stale one. It must become an error without showing the store's page to the
    // client.
    const reply = await send(gateway.url, PRODUCTS);
    assert.equal(reply.status, 502);
    assert.ok(!reply.text.includes('Maintenance'));
  });

  it('after a failed refresh, serves the stale copy for 5 s without asking the store again', async () => {
    await send(gateway.url, PRODUCTS);
    now += 61 * SECOND;
    stub.handle = () => ({ status: 503, body: 'down' });
    // Moves the clock, reads once and returns how many store requests that read caused. The 30 ms
    // come before the wait for an idle stub, because a refresh that has not started yet also looks
    // idle.
    const asks = async (advance: number) => {
      now += advance;
      const before = stub.seen.length;
      assert.equal((await send(gateway.url, PRODUCTS)).headers['x-gateway-cache'], 'stale');
      await new Promise((r) => setTimeout(r, 30));
      await until(() => stub.active === 0, 'the refresh');
      return stub.seen.length - before;
    };
    // The calls run in order and their steps add up to 0, 1, 4, 5.001 and 5.011 s after the first
    // failure. The fourth is past the pause and asks again; its failure starts a new pause, which
    // silences the fifth.
    assert.deepEqual([await asks(0), await asks(SECOND), await asks(3 * SECOND), await asks(SECOND + 1), await asks(10)], [1, 0, 0, 1, 0]);
    stub.handle = () => json('["back"]');
    assert.equal(await asks(5 * SECOND), 1);
    assert.equal((await send(gateway.url, PRODUCTS)).text, '["back"]');
  });

  it('keeps only 200 replies, and drops a copy the store now refuses', async () => {
    stub.handle = () => ({ status: 401, headers: { 'content-type': 'application/json' }, body: '{"code":"woocommerce_rest_cannot_view"}' });
    assert.equal((await send(gateway.url, PRODUCTS)).status, 401);
    assert.equal((await send(gateway.url, PRODUCTS)).status, 401);
    assert.equal(stub.seen.length, 2);
    stub.handle = () => json('[]');
    assert.equal((await send(gateway.url, SLIDER)).headers['x-gateway-cache'], 'miss');
    now += 61 * SECOND;
    // A 404 counts as the store's decision and not as an outage. The read that finds this out
    // still gets the stale copy; the next one gets the 404, although the copy is far younger than
    // 24 hours.
    stub.handle = () => ({ status: 404, body: '{"code":"rest_no_route"}' });
    assert.equal((await send(gateway.url, SLIDER)).headers['x-gateway-cache'], 'stale');
    await until(() => stub.seen.length === 4 && stub.active === 0, 'the refresh');
    await new Promise((r) => setTimeout(r, 20));
    assert.equal((await send(gateway.url, SLIDER)).status, 404);
  });

  it('shares one copy between queries the gateway rebuilds alike, and none between different ones', async () => {
    // Client keys, a leading zero in `per_page` and a `status` filter make no difference to the
    // query the gateway sends, so the three spellings cost one store request.
    const same = [`${API}/products?per_page=100`, `${API}/products?consumer_key=ck_x&per_page=0100&consumer_secret=`, `${API}/products?status=private&per_page=100`];
    for (const target of same) await send(gateway.url, target);
    assert.equal(stub.seen.length, 1);
    // Leaving out `per_page` also makes a different query, so the bare list at the end has a copy
    // of its own.
    const different = [`${API}/products?per_page=100&category=3`, `${API}/products?per_page=100&search=a`, `${API}/products/categories?per_page=100`, SLIDER, `${API}/products`];
    for (const target of different) assert.equal((await send(gateway.url, target)).headers['x-gateway-cache'], 'miss', target);
    assert.equal(stub.seen.length, 1 + different.length);
  });

  it('sends the kept body gzipped to a client that accepts gzip, the same bytes once undone', async () => {
    // Repetitive enough to shrink well, and not ASCII, so a body damaged on its way through gzip
    // would show in the comparison.
    const body = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, name: 'میز چوبی' })));
    stub.handle = () => json(body);
    const plain = await send(gateway.url, PRODUCTS);
    assert.equal(plain.headers['content-encoding'], undefined);
    // Gathers the raw bytes, since `http.get` does not undo gzip by itself; the test needs both
    // the compressed size and the body after unzipping.
    const zipped = await new Promise<{ headers: http.IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
      http
        .get(`${gateway.url}${PRODUCTS}`, { headers: { 'accept-encoding': 'gzip, deflate, br' }, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.match(String(zipped.headers.vary), /Accept-Encoding/);
    assert.equal(zipped.headers['x-gateway-cache'], 'hit');
    // `body.length` counts characters, fewer than the UTF-8 bytes of this text, so the bound is
    // stricter than a quarter of the bytes.
    assert.ok(zipped.bytes.length < body.length / 4);
    assert.equal(gunzipSync(zipped.bytes).toString('utf8'), body);
    assert.equal(stub.seen.length, 1);
  });

  // A missing header means no gzip. A weight of 0 refuses a coding, and `*` covers gzip only where
  // gzip is not named itself, which is why the last entry is false.
  const encodings: [string | undefined, boolean][] = [
    [undefined, false],
    ['gzip', true],
    ['deflate, gzip;q=0.5', true],
    ['GZip', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['br, deflate', false],
    ['*', true],
    ['*;q=0.1, gzip;q=0', false],
  ];
  it('reads Accept-Encoding as RFC 9110 says', () => {
    for (const [header, expected] of encodings) assert.equal(acceptsGzip(header), expected, String(header));
  });

  it('never caches or repeats an order', async () => {
    stub.handle = () => ({ status: 201, headers: { 'content-type': 'application/json' }, body: '{"id":1,"payment_url":"https://shop.example/pay"}' });
    for (let i = 0; i < 2; i++) {
      const reply = await postJson(gateway.url, appOrder());
      assert.equal(reply.status, 201);
      assert.equal(reply.headers['x-gateway-cache'], undefined);
    }
    // Both posts must reach the store: an answer given from memory would leave the second order
    // unplaced.
    assert.equal(stub.seen.filter((r) => r.method === 'POST').length, 2);
  });

  it('keeps random searches to their own share, so the catalogue stays', async () => {
    // A body is 1,605 bytes, so 60 searches come to about 96 KB: far over their 16 KiB share, yet
    // well below the 1 MiB for the whole cache. Without the separate share nothing would have to
    // be dropped.
    stub.handle = () => json(`[${'"x",'.repeat(400)}"y"]`);
    await send(gateway.url, PRODUCTS);
    for (let i = 0; i < 60; i++) await send(gateway.url, `${API}/products?per_page=100&search=word${i}`);
    assert.equal((await send(gateway.url, PRODUCTS)).headers['x-gateway-cache'], 'hit');
    // The oldest searches made room for the newest.
    assert.equal((await send(gateway.url, `${API}/products?per_page=100&search=word59`)).headers['x-gateway-cache'], 'hit');
    assert.equal((await send(gateway.url, `${API}/products?per_page=100&search=word0`)).headers['x-gateway-cache'], 'miss');
  });

  it('sends 1,000 simultaneous cold requests for one key to the store once, and all get its answer', async () => {
    let release = () => undefined as void;
    stub.handle = () => new Promise((resolve) => (release = () => resolve(json('[{"id":"once"}]'))));
    const replies = Array.from({ length: 1000 }, () => send(gateway.url, `${API}/products?per_page=100&category=7`));
    await until(() => stub.seen.length === 1, 'the store request');
    // Holds the store's answer back while the rest of the 1,000 arrive. Released too early, the
    // late ones would be plain hits and prove nothing about joining a read under way; the wait
    // must also stay below the 300 ms time-out.
    await new Promise((r) => setTimeout(r, 100));
    release();
    const all = await Promise.all(replies);
    assert.equal(stub.seen.length, 1);
    assert.ok(all.every((r) => r.status === 200 && r.text === '[{"id":"once"}]'));
  });
});

describe('byte-bounded LRU', () => {
  it('drops the least recently used entries first, never exceeding its bytes', () => {
    const reply = (n: number) => ({ status: 200, headers: {}, body: Buffer.alloc(n), storedAt: 0 });
    // Room for two of the entries below, not three.
    const cap = 2.5 * (300 + ENTRY_OVERHEAD_BYTES);
    const lru = new ByteLru(cap);
    lru.set('a', reply(300));
    lru.set('b', reply(300));
    // Reading counts as use: 'b' is now the oldest and has to go when 'c' comes in.
    lru.get('a');
    lru.set('c', reply(300));
    assert.deepEqual(['a', 'b', 'c'].map((k) => lru.get(k) !== undefined), [true, false, true]);
    assert.ok(lru.bytes <= cap);
    // An entry larger than the whole cache is not kept, and it must not empty the cache in a vain
    // search for room: 'a' and 'c' survive it.
    lru.set('huge', reply(5000));
    assert.equal(lru.get('huge'), undefined);
    assert.ok(lru.get('a') !== undefined && lru.get('c') !== undefined);
    // Setting a key again has to replace its 300 bytes with 10, not add to them, and renews its
    // use. If 'd' then needs room, 'c' is the one to go.
    lru.set('a', reply(10));
    lru.set('d', reply(400));
    assert.ok(lru.bytes <= cap && lru.get('a') !== undefined);
  });
});
