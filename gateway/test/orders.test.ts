/*
 * Drives a gateway over HTTP against a stub store and checks both ends: the reply the client gets
 * and the requests the stub recorded. The first suite sends tables of order bodies through one
 * shared gateway and expects each to be rebuilt and forwarded, or refused before the store hears
 * of it. The second gives every HTTP test its own gateway with a small limit, then tests the
 * limiter and the client key directly, on a clock the tests set by hand.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { clientKey, RateLimiter } from '../src/rate_limit';
import { API, appOrder, CLIENT_KEY, gatewayFor, isWooError, KEY, postJson, SECRET, send, startStub, type Stub } from './helpers';

const created = () => ({ status: 201, headers: { 'content-type': 'application/json; charset=UTF-8' }, body: '{"id":1001,"payment_url":"https://shop.example/pay/1001"}' });

type Body = Record<string, unknown>;
/**
 * A replaced member keeps its place and a new one lands at the end, so the result of withTop({
 * line_items: [] }) can still be compared as text with what the store receives.
 */
const withTop = (patch: Body) => ({ ...appOrder(), ...patch });
const withBilling = (patch: Body) => ({ ...appOrder(), billing: { ...(appOrder().billing as Body), ...patch } });
const withShipping = (patch: Body) => ({ ...appOrder(), shipping: { ...(appOrder().shipping as Body), ...patch } });
const withItem = (patch: Body) => ({ ...appOrder(), line_items: [{ product_id: 12, quantity: 1, ...patch }] });

describe('order bodies', () => {
  let stub: Stub;
  let gateway: Awaited<ReturnType<typeof gatewayFor>>;
  before(async () => {
    stub = await startStub(created);
    // A generous rate limit here: its own tests are below.
    gateway = await gatewayFor(stub.origin, { limits: { orderLimit: 10_000, maxLineItems: 5, maxNameLength: 20, maxAddressLength: 60, maxPhoneLength: 15, maxBodyBytes: 4096 } });
  });
  after(async () => {
    await gateway.close();
    await stub.close();
  });
  beforeEach(() => {
    stub.seen.length = 0;
  });

  it("rebuilds the app's order exactly and adds the gateway's own keys", async () => {
    const reply = await postJson(gateway.url, appOrder());
    assert.equal(reply.status, 201);
    assert.equal(reply.text, created().body);
    assert.equal(stub.seen.length, 1);
    const seen = stub.seen[0];
    assert.equal(seen.method, 'POST');
    assert.equal(seen.url, `${API}/orders?consumer_key=${KEY}&consumer_secret=${SECRET}`);
    assert.equal(seen.headers['content-type'], 'application/json');
    // Compact JSON in the app's member order, Persian letters as UTF-8 bytes.
    assert.equal(seen.body.toString('utf8'), JSON.stringify(appOrder()));
    assert.ok(!seen.body.includes('\\u'));
  });

  it('drops client-sent keys in the query and sends its own', async () => {
    const reply = await send(gateway.url, `${API}/orders?consumer_key=${CLIENT_KEY}&consumer_secret=x&set_paid=true&status=completed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(appOrder()),
    });
    assert.equal(reply.status, 201);
    assert.equal(stub.seen[0].url, `${API}/orders?consumer_key=${KEY}&consumer_secret=${SECRET}`);
    assert.equal(JSON.parse(stub.seen[0].body.toString()).set_paid, false);
  });

  // Each row holds a name, the body sent and the body the store must get, compared as text so that
  // member order counts. A missing set_paid has to come out as false. The caps count characters
  // and not bytes: 20 Persian letters take 40 bytes in UTF-8 and still fit maxNameLength 20.
  const accepted: [string, unknown, unknown][] = [
    ['set_paid left out', (() => { const b = appOrder(); delete b.set_paid; return b; })(), appOrder()],
    ['members in another order', { line_items: appOrder().line_items, shipping: appOrder().shipping, billing: appOrder().billing, set_paid: false }, appOrder()],
    ['an empty cart', withTop({ line_items: [] }), withTop({ line_items: [] })],
    ['a product id written as 12.0', withItem({ product_id: 12.0 }), withItem({ product_id: 12 })],
    ['texts at their length caps', withBilling({ first_name: 'ن'.repeat(20), phone: '0'.repeat(15) }), withBilling({ first_name: 'ن'.repeat(20), phone: '0'.repeat(15) })],
    ['empty texts', withShipping({ address_1: '' }), withShipping({ address_1: '' })],
  ];
  for (const [name, body, sent] of accepted) {
    it(`accepts and rebuilds: ${name}`, async () => {
      const reply = await postJson(gateway.url, body);
      assert.equal(reply.status, 201, reply.text);
      assert.equal(stub.seen[0].body.toString('utf8'), JSON.stringify(sent));
    });
  }

  // Each row holds a name, the body and a pattern for the offending member, which the reply has to
  // mention. The __proto__ row goes through JSON.parse because that makes it an own member; in an
  // object literal it would set the prototype and JSON.stringify would leave it out. slice(1) cuts
  // the order's opening brace so the rest can follow the added member. The cap rows go one past
  // the limits set in before: 6 items against 5, 21 letters against 20, 61 against 60, 16 digits
  // against 15.
  const refused: [string, unknown, RegExp][] = [
    ['set_paid true', withTop({ set_paid: true }), /set_paid/],
    ['set_paid as a text', withTop({ set_paid: 'false' }), /set_paid/],
    ['a top-level total', withTop({ total: '0' }), /total/],
    ['a top-level unknown member', withTop({ customer_id: 1 }), /customer_id/],
    ['a status', withTop({ status: 'completed' }), /status/],
    ['a coupon', withTop({ coupon_lines: [{ code: 'free' }] }), /coupon_lines/],
    ['a fee line', withTop({ fee_lines: [{ name: 'x', total: '-1000' }] }), /fee_lines/],
    ['a key in the body', withTop({ consumer_key: CLIENT_KEY }), /consumer_key/],
    ['__proto__', JSON.parse(`{"__proto__":{"x":1},${JSON.stringify(appOrder()).slice(1)}`), /__proto__/],
    ['a line-item price', withItem({ price: 1 }), /line_items\[0\]\.price/],
    ['a line-item total', withItem({ total: '0' }), /line_items\[0\]\.total/],
    ['a line-item subtotal', withItem({ subtotal: '0' }), /subtotal/],
    ['a line-item variation', withItem({ variation_id: 3 }), /variation_id/],
    ['a null product id (a record without id)', withItem({ product_id: null }), /product_id/],
    ['a product id as text', withItem({ product_id: '12' }), /product_id/],
    ['a fractional product id', withItem({ product_id: 1.5 }), /product_id/],
    ['a product id of 0', withItem({ product_id: 0 }), /product_id/],
    ['a negative product id', withItem({ product_id: -12 }), /product_id/],
    ['a huge product id', withItem({ product_id: 2 ** 60 }), /product_id/],
    ['a missing product id', { ...appOrder(), line_items: [{ quantity: 1 }] }, /product_id/],
    ['a quantity of 2', withItem({ quantity: 2 }), /quantity/],
    ['a quantity as text', withItem({ quantity: '1' }), /quantity/],
    ['a line item that is not an object', withTop({ line_items: [12] }), /line_items\[0\]/],
    ['too many line items', withTop({ line_items: Array.from({ length: 6 }, () => ({ product_id: 1, quantity: 1 })) }), /line_items/],
    ['line items not an array', withTop({ line_items: { product_id: 1, quantity: 1 } }), /line_items/],
    ['a billing e-mail', withBilling({ email: 'a@b.c' }), /billing\.email/],
    ['a billing country', withBilling({ country: 'IR' }), /billing\.country/],
    ['a shipping phone', withShipping({ phone: '0912' }), /shipping\.phone/],
    ['a missing billing phone', (() => { const b = appOrder(); delete (b.billing as Body).phone; return b; })(), /billing\.phone/],
    ['a name as a number', withBilling({ first_name: 5 }), /billing\.first_name/],
    ['a name over its cap', withBilling({ last_name: 'ن'.repeat(21) }), /billing\.last_name/],
    ['an address over its cap', withShipping({ address_1: 'x'.repeat(61) }), /shipping\.address_1/],
    ['a phone over its cap', withBilling({ phone: '0'.repeat(16) }), /billing\.phone/],
    ['billing missing', (() => { const b = appOrder(); delete b.billing; return b; })(), /billing/],
    ['shipping not an object', withTop({ shipping: 'x' }), /shipping/],
    ['a JSON array', [appOrder()], /must be an object/],
    ['a JSON text', '"order"', /must be an object/],
    ['null', 'null', /must be an object/],
  ];
  for (const [name, body, member] of refused) {
    it(`refuses with 400 and sends nothing: ${name}`, async () => {
      // A string in the table is already JSON text and goes out as it is. Stringifying it again
      // would turn the null row into a quoted text, a different case.
      const reply = await postJson(gateway.url, typeof body === 'string' ? body : JSON.stringify(body));
      assert.equal(reply.status, 400);
      const error = reply.json();
      assert.ok(isWooError(error, 400), reply.text);
      assert.equal((error as { code: string }).code, 'rest_invalid_param');
      assert.match(reply.text, member);
      assert.equal(stub.seen.length, 0);
    });
  }

  // Bodies are buffers so that broken bytes can be written at all. In the UTF-8 row 0xc3 opens a
  // two-byte letter, but 0x28 is no continuation byte. The last two rows carry a valid order, so
  // the content type alone causes the refusal.
  const unreadable: [string, Record<string, string>, Buffer][] = [
    ['JSON with a syntax error', { 'content-type': 'application/json' }, Buffer.from('{"set_paid":false,')],
    ['an empty body', { 'content-type': 'application/json' }, Buffer.alloc(0)],
    ['invalid UTF-8', { 'content-type': 'application/json' }, Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')])],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, Buffer.from('set_paid=true')],
    ['no content type', {}, Buffer.from(JSON.stringify(appOrder()))],
    ['a charset other than UTF-8', { 'content-type': 'application/json; charset=iso-8859-1' }, Buffer.from(JSON.stringify(appOrder()))],
  ];
  for (const [name, headers, body] of unreadable) {
    it(`refuses an unreadable body with 400: ${name}`, async () => {
      const reply = await send(gateway.url, `${API}/orders`, { method: 'POST', headers, body });
      assert.equal(reply.status, 400);
      assert.ok(isWooError(reply.json(), 400), reply.text);
      assert.equal(stub.seen.length, 0);
    });
  }

  it('accepts application/json with charset=utf-8', async () => {
    const reply = await send(gateway.url, `${API}/orders`, { method: 'POST', headers: { 'content-type': 'Application/JSON; charset=UTF-8' }, body: JSON.stringify(appOrder()) });
    assert.equal(reply.status, 201);
  });

  it('refuses an oversize body with 413, whole or chunked, and sends nothing', async () => {
    // The 5000 letters alone exceed maxBodyBytes of 4096. They also break the name cap of 20, so a
    // 413 instead of a 400 shows that size is judged before the members.
    const big = JSON.stringify(withBilling({ first_name: 'x'.repeat(5000) }));
    const whole = await postJson(gateway.url, big);
    assert.equal(whole.status, 413);
    assert.ok(isWooError(whole.json(), 413), whole.text);
    // A chunked request carries no Content-Length, so its size shows only by counting the bytes as
    // they arrive.
    const chunked = await send(gateway.url, `${API}/orders`, { method: 'POST', headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' }, body: big });
    assert.equal(chunked.status, 413);
    const declared = await send(gateway.url, `${API}/orders`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: Buffer.alloc(3 * 1024 * 1024, 0x20) });
    assert.equal(declared.status, 413);
    assert.equal(stub.seen.length, 0);
  });

  it('passes a refusal of the store through unchanged', async () => {
    const body = '{"code":"woocommerce_rest_invalid_product_id","message":"Invalid product ID.","data":{"status":400}}';
    stub.handle = () => ({ status: 400, headers: { 'content-type': 'application/json; charset=UTF-8' }, body });
    try {
      const reply = await postJson(gateway.url, appOrder());
      assert.equal(reply.status, 400);
      assert.equal(reply.text, body);
    } finally {
      // beforeEach empties stub.seen but leaves the handler alone, so without this a test added
      // below would get the 400.
      stub.handle = created;
    }
  });
});

describe('order rate limit', () => {
  let stub: Stub;
  before(async () => {
    stub = await startStub(created);
  });
  after(async () => {
    await stub.close();
  });

  it('answers 429 with Retry-After after the limit and asks the store nothing more', async () => {
    const gateway = await gatewayFor(stub.origin, { limits: { orderLimit: 3, orderWindowSeconds: 120 } });
    try {
      stub.seen.length = 0;
      const statuses: number[] = [];
      // A refused body counts too: probing the checks is not free.
      statuses.push((await postJson(gateway.url, withTop({ set_paid: true }))).status);
      // With the refused body these two make 3 attempts, the whole limit, so the next request is
      // the first to get 429.
      for (let i = 0; i < 2; i++) statuses.push((await postJson(gateway.url, appOrder())).status);
      const limited = await postJson(gateway.url, appOrder());
      assert.deepEqual(statuses, [400, 201, 201]);
      assert.equal(limited.status, 429);
      assert.ok(isWooError(limited.json(), 429), limited.text);
      const wait = Number(limited.headers['retry-after']);
      // The wait runs until the first attempt leaves the 120 s window, rounded up to whole
      // seconds. After 0.4 s, 119.6 becomes 120; accepting 119 leaves room for a run of almost 2
      // s. A missing header gives NaN and fails isInteger.
      assert.ok(Number.isInteger(wait) && wait >= 119 && wait <= 120, String(limited.headers['retry-after']));
      assert.equal(stub.seen.length, 2);
      // Reads are not limited.
      await send(gateway.url, `${API}/products`);
      assert.equal(stub.seen.at(-1)?.method, 'GET');
    } finally {
      await gateway.close();
    }
  });

  it('counts clients apart by the address the trusted proxy appended', async () => {
    const gateway = await gatewayFor(stub.origin, { trustProxy: true, limits: { orderLimit: 1 } });
    try {
      // With a limit of 1, each new address gets one order through. The third chain ends in the
      // address of the first, so it counts against the same client.
      const from = (chain: string) => postJson(gateway.url, appOrder(), { 'x-forwarded-for': chain });
      assert.equal((await from('203.0.113.7')).status, 201);
      assert.equal((await from('203.0.113.8')).status, 201);
      // A client cannot pick its own address: only the last entry counts.
      assert.equal((await from('198.51.100.1, 203.0.113.7')).status, 429);
    } finally {
      await gateway.close();
    }
  });

  it('ignores X-Forwarded-For unless told to trust a proxy', async () => {
    const gateway = await gatewayFor(stub.origin, { limits: { orderLimit: 1 } });
    try {
      assert.equal((await postJson(gateway.url, appOrder(), { 'x-forwarded-for': '203.0.113.1' })).status, 201);
      assert.equal((await postJson(gateway.url, appOrder(), { 'x-forwarded-for': '203.0.113.2' })).status, 429);
    } finally {
      await gateway.close();
    }
  });

  it('lets attempts through again as the window slides', () => {
    let now = 0;
    const limiter = new RateLimiter(2, 10_000, () => now);
    assert.equal(limiter.take('a'), null);
    now = 4_000;
    assert.equal(limiter.take('a'), null);
    // Attempts at 0 and 4000 ms fill the limit. The older one leaves the window at 10000, 6000 ms
    // away, hence 6.
    assert.equal(limiter.take('a'), 6);
    assert.equal(limiter.take('b'), null);
    now = 10_001;
    // The attempt from 0 has left and the one from 4000 remains, so one more fits. The refused
    // attempt at 4000 must not have been recorded, or two would remain and this call would be
    // refused.
    assert.equal(limiter.take('a'), null);
    // The oldest is now the attempt from 4000. It leaves at 14000, in 3999 ms, which rounds up to
    // 4.
    assert.equal(limiter.take('a'), 4);
  });

  it('answers as a plain list of times would, through growth and wrap-around of its ring', () => {
    // A seeded sequence of attempts at uneven times, against the obvious model.
    let seed = 7;
    // A linear congruential generator with results from 0 up to but not including 1. The fixed
    // seed makes a failing step reproducible. It is not reset between limits, so one call more or
    // fewer shifts everything that follows.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (const limit of [1, 3, 50]) {
      let now = 0;
      const windowMs = 1000;
      const limiter = new RateLimiter(limit, windowMs, () => now);
      const model = new Map<string, number[]>();
      for (let step = 0; step < 5000; step++) {
        // Slow stretches move the ring's start around; bursts then make it grow from there.
        const burst = Math.floor(step / 300) % 2 === 1;
        // Phases of 300 steps alternate. A slow step adds less than 500 ms; a burst step adds less
        // than 1000 / (4 * limit), so under 5 ms for limit 50, which fills the window to its
        // limit. About one step in fifty can jump by up to 3 s and so empty the window.
        now += Math.floor(random() * (random() < 0.02 ? 3000 : burst ? windowMs / (4 * limit) : windowMs / 2));
        const key = random() < 0.7 ? 'a' : 'b';
        // Strictly greater, so an attempt exactly windowMs old no longer counts: at 1500 one from
        // 500 is dropped and one from 501 stays.
        const times = (model.get(key) ?? []).filter((t) => t > now - windowMs);
        const expected = times.length >= limit ? Math.max(1, Math.ceil((times[0] + windowMs - now) / 1000)) : null;
        if (expected === null) times.push(now);
        model.set(key, times);
        assert.equal(limiter.take(key), expected, `limit ${limit}, step ${step}`);
      }
    }
  });

  // An IPv4 address counts by itself, also when it arrives mapped into IPv6. An IPv6 address is
  // cut to its first four groups, so that addresses of one /64 share a count. A double colon is
  // expanded first: 2001:db8::1 stands for 2001:db8:0:0:0:0:0:1 and gives 2001:db8:0:0::/64.
  const keys: [string, string][] = [
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:aaaa::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [address, key] of keys) {
    it(`counts ${address} as ${key}`, () => {
      assert.equal(clientKey(address), key);
    });
  }
});
