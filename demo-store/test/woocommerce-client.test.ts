// Compatibility with an independent client: WooCommerce's own JavaScript library. Over plain
// http it signs every request with OAuth 1.0a (HMAC-SHA256), as it would against a real store.
import { createHmac } from 'node:crypto';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import WooCommerceRestApi from '@woocommerce/woocommerce-rest-api';
import OAuth from 'oauth-1.0a';

import { startDemoStore, type DemoStore } from '../src/server';
import { assertWooError, http } from './helpers';

describe('@woocommerce/woocommerce-rest-api against the demo store', () => {
  let store: DemoStore;
  let api: WooCommerceRestApi;
  const client = (consumerKey: string, consumerSecret: string) =>
    new WooCommerceRestApi({ url: store.listenOrigin, consumerKey, consumerSecret, version: 'wc/v3' });
  const failure = async (p: Promise<unknown>) => {
    try {
      await p;
    } catch (e) {
      return (e as { response: { status: number; data: any } }).response;
    }
    throw new Error('expected the request to fail');
  };

  before(async () => {
    store = await startDemoStore({ port: 0 });
    api = client(store.consumerKey, store.consumerSecret);
  });
  after(() => store.close());

  it('reads the products, signed with OAuth rather than keys in the query', async () => {
    const r = await api.get('products', { per_page: 100 });
    assert.equal(r.status, 200);
    assert.equal(r.headers['x-wp-total'], String(store.products.length));
    assert.deepEqual(r.data.map((p: any) => p.id), store.products.map((p) => p.id));
    const url = store.requests.at(-1)?.url ?? '';
    assert.match(url, /oauth_signature_method=HMAC-SHA256/);
    assert.doesNotMatch(url, /consumer_secret/);
  });

  it('filters by category and searches in Persian', async () => {
    const r = await api.get('products', { per_page: 100, category: 21, search: 'جعبه گردو' });
    assert.equal(r.status, 200);
    assert.ok(r.data.length > 0);
    for (const p of r.data) {
      assert.ok(p.categories.some((c: any) => c.id === 21));
      assert.ok(/گردو/.test(p.name + p.description + p.short_description));
    }
  });

  it('reads the categories', async () => {
    const r = await api.get('products/categories', { per_page: 100 });
    assert.equal(r.status, 200);
    assert.deepEqual(r.data.map((c: any) => c.id).sort(), store.categories.map((c) => c.id).sort());
  });

  it('creates an order and reads it back', async () => {
    const product = store.products.find((p) => p.price !== '' && p.catalog_visibility === 'visible');
    assert.ok(product);
    const r = await api.post('orders', {
      set_paid: false,
      billing: { first_name: 'مریم', last_name: 'کریمی', address_1: 'اصفهان', phone: '09130000000' },
      shipping: { first_name: 'مریم', last_name: 'کریمی', address_1: 'اصفهان' },
      line_items: [{ product_id: product.id, quantity: 2 }],
    });
    assert.equal(r.status, 201);
    assert.equal(r.data.total, String(2 * Number(product.price)));
    assert.match(r.data.payment_url, new RegExp(`/checkout/order-pay/${r.data.id}/\\?pay_for_order=true&key=wc_order_`));
    assert.equal(store.orders.at(-1)?.id, r.data.id);
    const back = await api.get(`orders/${r.data.id}`);
    assert.deepEqual(back.data, r.data);
  });

  it('reports WooCommerce\'s errors for bad credentials and bad arguments', async () => {
    const badSecret = await failure(client(store.consumerKey, 'cs_0000000000000000000000000000000000000000').get('products'));
    assert.equal(badSecret.status, 401);
    assert.equal(badSecret.data.message, 'Invalid signature - provided signature does not match.');
    const badKey = await failure(client('ck_0000000000000000000000000000000000000000', store.consumerSecret).get('products'));
    assert.equal(badKey.status, 401);
    assert.equal(badKey.data.message, 'Consumer key is invalid.');
    const badPage = await failure(api.get('products', { per_page: 0 }));
    assert.equal(badPage.status, 400);
    assert.equal(badPage.data.code, 'rest_invalid_param');
  });
});

describe('OAuth 1.0a checks', () => {
  let store: DemoStore;
  before(async () => {
    store = await startDemoStore({ port: 0 });
  });
  after(() => store.close());

  const signed = (path: string, hash: 'sha1' | 'sha256' = 'sha256', timestamp?: number) => {
    const oauth = new OAuth({
      consumer: { key: store.consumerKey, secret: store.consumerSecret },
      signature_method: hash === 'sha1' ? 'HMAC-SHA1' : 'HMAC-SHA256',
      hash_function: (base, key) => createHmac(hash, key).update(base).digest('base64'),
    });
    if (timestamp !== undefined) oauth.getTimeStamp = () => timestamp;
    const url = `${store.listenOrigin}${path}`;
    const params = oauth.authorize({ url, method: 'GET' });
    // authorize() also echoes the address's own parameters; only the oauth_ ones are added.
    const query = new URLSearchParams(Object.entries(params).filter(([k]) => k.startsWith('oauth_')).map(([k, v]) => [k, String(v)]));
    return `${path}${path.includes('?') ? '&' : '?'}${query}`;
  };

  it('accepts HMAC-SHA1 and HMAC-SHA256 signatures', async () => {
    for (const hash of ['sha1', 'sha256'] as const) {
      const r = await http(store, 'GET', signed('/wp-json/wc/v3/products?per_page=3', hash));
      assert.equal(r.status, 200, r.text);
      assert.equal(r.json().length, 3);
    }
  });

  it('refuses a replayed request', async () => {
    const target = signed('/wp-json/wc/v3/products?per_page=1');
    assert.equal((await http(store, 'GET', target)).status, 200);
    const again = await http(store, 'GET', target);
    assertWooError(again, 401, 'woocommerce_rest_authentication_error');
    assert.equal(again.json().message, 'Invalid nonce - nonce has already been used.');
  });

  it('refuses a request changed after signing', async () => {
    const target = signed('/wp-json/wc/v3/products?per_page=1').replace('per_page=1', 'per_page=2');
    const r = await http(store, 'GET', target);
    assertWooError(r, 401, 'woocommerce_rest_authentication_error');
    assert.equal(r.json().message, 'Invalid signature - provided signature does not match.');
  });

  it('refuses timestamps more than 15 minutes off', async () => {
    const now = Math.floor(Date.now() / 1000);
    for (const ts of [now - 16 * 60, now + 16 * 60]) {
      const r = await http(store, 'GET', signed('/wp-json/wc/v3/products', 'sha256', ts));
      assertWooError(r, 401, 'woocommerce_rest_authentication_error');
      assert.equal(r.json().message, 'Invalid timestamp.');
    }
    assert.equal((await http(store, 'GET', signed('/wp-json/wc/v3/products', 'sha256', now - 10 * 60))).status, 200);
  });
});
