// The app's jest tests start the demo store from inside jest-expo; this keeps that working.
import { request } from 'node:http';

import { startDemoStore, type DemoStore } from '../src/server';

/**
 * Starts one store for the whole suite, fetches its products and slides over real HTTP through
 * getJson, and checks the status and the list lengths.
 */
function getJson(url: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets its own connection instead of a pooled one, so no idle
    // socket outlives it.
    request(url, { agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('demo store under jest', () => {
  let store: DemoStore;
  beforeAll(async () => {
    store = await startDemoStore({ port: 0 });
  });
  afterAll(() => store.close());

  it('serves products and slides', async () => {
    // The count below can match only while the whole catalogue fits on this one page of 100.
    const products = await getJson(`${store.apiBaseUrl}/products?consumer_key=${store.consumerKey}&consumer_secret=${store.consumerSecret}&per_page=100`);
    expect(products.status).toBe(200);
    expect((products.body as unknown[]).length).toBe(store.products.length);
    const slides = await getJson(store.sliderUrl);
    expect((slides.body as unknown[]).length).toBeGreaterThanOrEqual(3);
  });
});
