/*
 * Checks the catalogue over HTTP: product lists, filters, search, categories, slides, pictures and
 * pages, then how the catalogue grows or shrinks to a requested size. The first suite shares one
 * store and one snapshot of its product list, `all`, and most expectations are computed from that
 * snapshot instead of being written out. Its tests only read, so they do not depend on each
 * other's order; a test that changed a product would make the snapshot stale for those after it.
 * The size suite starts and closes a separate store for each count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startDemoStore, type DemoStore } from '../src/server';
import { ADVERTISEMENT_PRODUCT_NAME, WITHDRAWAL_PRODUCT_NAME } from '../src/texts';
import { get, http, pngSize } from './helpers';

/**
 * Covers the Arabic block, which includes the Persian letters پ (U+067E) and گ (U+06AF). It is not
 * anchored: one such character anywhere in the text is enough.
 */
const PERSIAN = /[\u0600-\u06ff]/;

describe('catalogue', () => {
  let store: DemoStore;
  let all: any[];
  // Port 0 lets the system pick a free port, so test files can run side by side. The snapshot is a
  // single page of 100; the tests that treat it as the whole catalogue need the seed to stay
  // within that. The total checked in the first test would expose a larger one.
  before(async () => {
    store = await startDemoStore({ port: 0 });
    all = (await get(store, '/products', 'per_page=100')).json();
  });
  // Returns the promise of `close()`, so the runner waits for it; a server left listening would
  // keep the process alive.
  after(() => store.close());

  it('answers the product list as WooCommerce does on the wire', async () => {
    const r = await get(store, '/products', 'per_page=10');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'application/json; charset=UTF-8');
    assert.equal(r.headers['x-wp-total'], String(all.length));
    // A last, partly filled page counts as a page: 43 products at 10 a page would give ceil(4.3) =
    // 5.
    assert.equal(r.headers['x-wp-totalpages'], String(Math.ceil(all.length / 10)));
    // PHP's json_encode escapes every non-ASCII character and "/".
    assert.ok(/^[\x20-\x7e\n]*$/.test(r.text), 'reply is plain ASCII');
    assert.ok(r.text.includes('http:\\/\\/127.0.0.1'));
    const page = r.json();
    assert.equal(page.length, 10);
    assert.deepEqual(page, all.slice(0, 10));
    // The first page of several must point to the next. The following check matters because the
    // links are built for a request that may carry the key and secret in its query.
    assert.ok(String(r.headers.link).includes('rel="next"'));
    assert.ok(!String(r.headers.link).includes('consumer_secret'), 'page links carry no credentials');
  });

  it('sends the members a real store sends, with the types it uses', () => {
    for (const p of all) {
      assert.equal(typeof p.id, 'number');
      // Prices belong in this list: they are sent as text, and an unpriced product has an empty
      // string there, not null or 0.
      for (const k of ['name', 'slug', 'permalink', 'type', 'status', 'catalog_visibility', 'description', 'short_description', 'price', 'regular_price', 'sale_price', 'price_html', 'date_created', 'stock_status']) {
        assert.equal(typeof p[k], 'string', `${p.id} ${k}`);
      }
      assert.equal(p.permalink, `${store.origin}/product/${p.slug}/`);
      assert.ok(Array.isArray(p.categories) && p.categories.length > 0);
      // Strict `deepEqual` on the keys also fixes their order. The image keys below are sorted
      // first, so for them only the set of names counts.
      for (const c of p.categories) assert.deepEqual(Object.keys(c), ['id', 'name', 'slug']);
      for (const img of p.images) {
        assert.deepEqual(Object.keys(img).sort(), ['alt', 'date_created', 'date_created_gmt', 'date_modified', 'date_modified_gmt', 'id', 'name', 'src']);
        assert.ok(img.src.startsWith(`${store.origin}/wp-content/uploads/`));
      }
      for (const k of ['on_sale', 'purchasable', 'featured', 'virtual', 'manage_stock']) assert.equal(typeof p[k], 'boolean');
      assert.ok(p._links.self[0].href.endsWith(`/wp-json/wc/v3/products/${p.id}`));
    }
  });

  it('holds the seed catalogue the app needs to be exercised', () => {
    // Leaves out hidden products and the two bookkeeping ones. Products listed only in the
    // catalogue or only in search still count as visible here.
    const visible = all.filter((p) => p.catalog_visibility !== 'hidden' && p.name !== ADVERTISEMENT_PRODUCT_NAME && p.name !== WITHDRAWAL_PRODUCT_NAME);
    assert.ok(visible.length >= 40);
    assert.ok(visible.every((p) => PERSIAN.test(p.name) && PERSIAN.test(p.description)));
    assert.ok(new Set(visible.flatMap((p) => p.categories.map((c: any) => c.id))).size >= 6);
    const priced = all.filter((p) => p.price !== '');
    // Digits only: "1250000" passes, while "1250000.00" or "1,250,000" fails. Empty prices are
    // filtered out first, as they would fail too.
    assert.ok(priced.every((p) => /^\d+$/.test(p.price) && /^\d+$/.test(p.regular_price)), 'whole Toman');
    const onSale = all.filter((p) => p.sale_price !== '');
    assert.ok(onSale.length >= 3);
    // For a product on sale, `price` is the amount actually charged and so repeats `sale_price`;
    // `regular_price` keeps the higher one.
    for (const p of onSale) {
      assert.equal(p.price, p.sale_price);
      assert.ok(Number(p.sale_price) < Number(p.regular_price));
      assert.equal(p.on_sale, true);
    }
    const unpriced = all.filter((p) => p.price === '');
    assert.equal(unpriced.length, 1);
    assert.equal(unpriced[0].regular_price, '');
    assert.equal(unpriced[0].price_html, '');
    assert.ok(visible.some((p) => p.images.length === 0));
    assert.ok(all.filter((p) => p.images.length >= 3).length >= 5);
    assert.equal(all.filter((p) => p.catalog_visibility === 'hidden').length, 1);
    assert.ok(all.some((p) => p.catalog_visibility === 'catalog') && all.some((p) => p.catalog_visibility === 'search'));
    for (const name of [ADVERTISEMENT_PRODUCT_NAME, WITHDRAWAL_PRODUCT_NAME]) assert.equal(all.filter((p) => p.name === name).length, 1, name);
    assert.equal(new Set(all.map((p) => p.id)).size, all.length);
    assert.equal(new Set(all.map((p) => p.slug)).size, all.length);
  });

  it('writes descriptions as HTML with paragraphs and entities', () => {
    const p = all.find((x) => x.slug === 'jewelry-box-toranj');
    // The `s` flag lets `.` cross line breaks, so a description of several paragraphs matches as
    // well.
    assert.match(p.description, /^<p>.*<\/p>\n/s);
    assert.ok(p.description.includes('&#8220;') && p.description.includes('&nbsp;'));
    assert.ok(all.every((x) => x.description === '' || x.description.startsWith('<p>')));
    assert.ok(all.some((x) => x.short_description.includes('&amp;')));
  });

  it('lists newest first, and by the order asked for', async () => {
    const dates = all.map((p) => p.date_created_gmt);
    // The dates are compared as text, which orders them by time as long as they all share one ISO
    // layout.
    assert.deepEqual(dates, [...dates].sort().reverse());
    const asc = (await get(store, '/products', 'per_page=100&order=asc')).json();
    // An exact mirror image is expected, so products with equal dates must swap places too when
    // the direction changes.
    assert.deepEqual(asc.map((p: any) => p.id), all.map((p) => p.id).reverse());
    const byPrice = (await get(store, '/products', 'per_page=100&orderby=price&order=asc')).json();
    // An unpriced product counts as 0 and so belongs first in ascending order. The conversion
    // matters: as text, "1200000" would sort before "900000".
    const prices = byPrice.map((p: any) => Number(p.price || 0));
    assert.deepEqual(prices, [...prices].sort((a, b) => a - b));
  });

  it('pages through the list', async () => {
    const pages = [];
    // Five pages of ten cover at most 50 products. If the seed grows past that, the comparison
    // with `all` fails until the loop asks for more pages.
    for (let page = 1; page <= 5; page++) pages.push(...(await get(store, '/products', `per_page=10&page=${page}`)).json());
    assert.deepEqual(pages.map((p) => p.id), all.map((p) => p.id));
    // A page past the end is an empty list with status 200, not an error, so a client can page
    // until it receives nothing.
    const beyond = await get(store, '/products', 'per_page=10&page=99');
    assert.equal(beyond.status, 200);
    assert.equal(beyond.text, '[]');
  });

  describe('category filter', () => {
    // Each query is paired with a predicate that picks the expected products from `all`; comparing
    // ids in sequence checks that filtering keeps the newest-first order. A comma means either
    // category, 0 and an empty value mean no filter, and an unknown or non-numeric value matches
    // nothing.
    for (const [query, expected] of [
      ['category=22', (p: any) => p.categories.some((c: any) => c.id === 22)],
      // A parent category includes the products of its subcategories.
      ['category=26', (p: any) => p.categories.some((c: any) => c.id === 26 || c.id === 27)],
      ['category=27', (p: any) => p.categories.some((c: any) => c.id === 27)],
      ['category=22,24', (p: any) => p.categories.some((c: any) => c.id === 22 || c.id === 24)],
      ['category=0', () => true],
      ['category=', () => true],
      ['category=999', () => false],
      ['category=abc', () => false],
    ] as const) {
      it(query, async () => {
        const r = await get(store, '/products', `per_page=100&${query}`);
        assert.equal(r.status, 200);
        assert.deepEqual(r.json().map((p: any) => p.id), all.filter(expected).map((p) => p.id));
      });
    }
    it('counts match the category list', async () => {
      const cats = (await get(store, '/products/categories', 'per_page=100')).json();
      for (const c of cats) {
        // Counts only products assigned to the category itself. This differs from the filter
        // above: a product that is only in 27 is listed under `category=26` but does not add to
        // the count of 26.
        const direct = all.filter((p) => p.categories.some((pc: any) => pc.id === c.id)).length;
        assert.equal(c.count, direct, c.slug);
      }
    });
  });

  describe('search', () => {
    // Blanks at the ends make `split` yield empty strings, which `filter(Boolean)` drops: "  ساعت
    // دیواری " becomes two words, not four.
    const words = (s: string) => s.toLowerCase().split(/\s+/).filter(Boolean);
    // States the search rule independently of the store. Each word may be found in a different
    // member, in any order, and the texts are searched as raw HTML, which is why "&amp;" and "<p>"
    // are worthwhile queries.
    const matches = (p: any, q: string) =>
      words(q).every((w) => [p.name, p.description, p.short_description].some((t: string) => t.toLowerCase().includes(w)));
    for (const q of ['جعبه', 'جعبه گردو', '  ساعت   دیواری ', 'گردو جعبه', 'product advertisement', 'PAYMENT', 'نیست_در_فروشگاه', '&amp;', '<p>']) {
      it(JSON.stringify(q), async () => {
        const r = await get(store, '/products', `per_page=100&search=${encodeURIComponent(q)}`);
        assert.equal(r.status, 200);
        const ids = r.json().map((p: any) => p.id);
        assert.deepEqual(ids, all.filter((p) => matches(p, q)).map((p) => p.id));
      });
    }
    it('needs every word, not any', async () => {
      const one = (await get(store, '/products', `per_page=100&search=${encodeURIComponent('جعبه')}`)).json();
      const both = (await get(store, '/products', `per_page=100&search=${encodeURIComponent('جعبه گردو')}`)).json();
      // The shorter list must be neither empty nor as long as the single-word one. If any word
      // sufficed, the second query could not return fewer products than the first.
      assert.ok(both.length > 0 && both.length < one.length);
      assert.ok(both.every((p: any) => /گردو/.test(p.name + p.description + p.short_description)));
    });
    it('is case-insensitive and combines with the category filter', async () => {
      const r = (await get(store, '/products', 'per_page=100&search=REVERSE%20withdrawal')).json();
      assert.deepEqual(r.map((p: any) => p.name), [WITHDRAWAL_PRODUCT_NAME]);
      const both = (await get(store, '/products', `per_page=100&category=21&search=${encodeURIComponent('گردو')}`)).json();
      assert.ok(both.length > 0);
      assert.ok(both.every((p: any) => p.categories.some((c: any) => c.id === 21)));
    });
    // Were the value cut at "&", the search would be for "a", which "Product Advertisement
    // Payment" contains. The empty list therefore shows that the text arrived in one piece.
    it('takes the search text whole, "&", "=", "#" and "+" included', async () => {
      const r = await get(store, '/products', `per_page=100&search=${encodeURIComponent('a&b=c#d+e')}`);
      assert.equal(r.status, 200);
      assert.equal(r.text, '[]');
    });
  });

  it('returns one product by id', async () => {
    // The single-product route must return the same object as the list, member for member. The
    // index has no meaning beyond picking an entry that exists.
    const r = await get(store, `/products/${all[3].id}`);
    assert.equal(r.status, 200);
    assert.deepEqual(r.json(), all[3]);
  });

  it('lists categories with their members, names HTML-encoded', async () => {
    const r = await get(store, '/products/categories', 'per_page=100');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'application/json; charset=UTF-8');
    const cats = r.json();
    assert.equal(r.headers['x-wp-total'], String(cats.length));
    for (const c of cats) {
      // Fixes the first nine members and their order; whatever follows `count` is left open.
      assert.deepEqual(Object.keys(c).slice(0, 9), ['id', 'name', 'slug', 'parent', 'description', 'display', 'image', 'menu_order', 'count']);
      assert.ok(c.image === null || c.image.src.startsWith(`${store.origin}/wp-content/uploads/`));
      // The lookahead rejects each "&" that does not begin "&amp;": "A &amp; B" passes, "A & B"
      // fails, and so would another entity such as "&#8220;".
      assert.ok(!/&(?!amp;)/.test(c.name), `${c.name}: a bare "&"`);
    }
    assert.ok(cats.some((c: any) => c.name.includes('&amp;')));
    assert.ok(cats.some((c: any) => c.image === null) && cats.some((c: any) => c.image !== null));
    assert.ok(cats.some((c: any) => c.parent !== 0));
    // Maps category id to the name the products carry for it. When several products share a
    // category, the last one read supplies the name. Categories without products are skipped in
    // the comparison.
    const byProduct = new Map(all.flatMap((p) => p.categories.map((c: any) => [c.id, c.name])));
    for (const c of cats) if (byProduct.has(c.id)) assert.equal(byProduct.get(c.id), c.name, 'same name in products');
    // Page 2 of size 2 skips (2 - 1) * 2 = 2 entries, hence `slice(2, 4)`.
    const page = (await get(store, '/products/categories', 'per_page=2&page=2')).json();
    assert.deepEqual(page, cats.slice(2, 4));
  });

  it('serves at least three wide slides, with no key needed', async () => {
    const r = await http(store, 'GET', '/wp-json/app/v1/slider');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'application/json; charset=UTF-8');
    const slides = r.json();
    assert.ok(Array.isArray(slides) && slides.length >= 3);
    for (const s of slides) {
      assert.ok(s.image.startsWith(`${store.origin}/`) && s.image.endsWith('.png'));
      assert.ok(s.link.startsWith(`${store.origin}/`));
      const png = await http(store, 'GET', new URL(s.image).pathname);
      const { width, height } = pngSize(png.body);
      // Width to height must be 2.5 within 0.01: 1000x400 passes, while 1000x398 gives about 2.513
      // and fails.
      assert.ok(Math.abs(width / height - 2.5) < 0.01, `${width}x${height}`);
      const page = await http(store, 'GET', new URL(s.link).pathname);
      assert.equal(page.status, 200);
      assert.match(page.text, /<html lang="fa" dir="rtl">/);
    }
  });

  it('serves every picture it names as a small PNG of its own', async () => {
    const cats = (await get(store, '/products/categories', 'per_page=100')).json();
    // The set fetches a picture once even when several products use it. Categories without an
    // image hold null there and must be filtered out before `src` is read.
    const srcs = new Set<string>([...all.flatMap((p) => p.images.map((i: any) => i.src)), ...cats.filter((c: any) => c.image).map((c: any) => c.image.src)]);
    assert.ok(srcs.size >= 10);
    for (const src of srcs) {
      const r = await http(store, 'GET', new URL(src).pathname);
      assert.equal(r.status, 200, src);
      assert.equal(r.headers['content-type'], 'image/png');
      assert.ok(r.body.length < 64 * 1024, `${src}: ${r.body.length} bytes`);
      const { width, height } = pngSize(r.body);
      assert.ok(width >= 200 && width === height, src);
    }
    // Four steps up from `/wp-content/uploads/2024/05/` lead to `/etc/passwd`. With the dots
    // resolved, no page matches that path; left as they are, the text is no picture's name. Both
    // end in 404.
    const missing = await http(store, 'GET', '/wp-content/uploads/2024/05/../../../../etc/passwd');
    assert.equal(missing.status, 404);
  });

  it('serves each product page at its permalink', async () => {
    for (const p of all.slice(0, 5)) {
      const r = await http(store, 'GET', new URL(p.permalink).pathname);
      assert.equal(r.status, 200);
      assert.ok(r.text.includes(p.name));
    }
  });
});

describe('catalogue size', () => {
  for (const count of [5, 100, 250]) {
    it(`productCount ${count} gives that many visible products, all distinct`, async () => {
      const store = await startDemoStore({ port: 0, productCount: count });
      // A failed assertion throws past the rest of the body, so closing in `finally` keeps a
      // failing count from leaving its server running.
      try {
        // `productCount` sets only the visible products. The hidden one and those whose names end
        // in " Payment" come on top, so `store.products` is longer than `count`, and it is that
        // full length the total header must report.
        const visible = store.products.filter((p) => p.catalog_visibility !== 'hidden' && !p.name.endsWith(' Payment'));
        assert.equal(visible.length, count);
        assert.equal(new Set(store.products.map((p) => p.slug)).size, store.products.length);
        assert.equal(new Set(store.products.map((p) => p.name)).size, store.products.length);
        assert.ok(visible.every((p) => PERSIAN.test(p.name) && p.images.every((i) => i.src.startsWith(store.origin))));
        const r = await get(store, '/products', 'per_page=100');
        assert.equal(r.headers['x-wp-total'], String(store.products.length));
        if (count >= 100) {
          // The app's one request for 100 products: a realistic reply of a few hundred KB.
          assert.equal(r.json().length, 100);
          assert.ok(r.body.length > 250_000 && r.body.length < 450_000, `${r.body.length} bytes`);
        }
      } finally {
        await store.close();
      }
    });
  }
  it('refuses a productCount that is not a whole number', async () => {
    // Each value breaks the range check differently: -1 is below 0, 1.5 and NaN are not integers,
    // and 1e9 is whole but above the maximum of 10000. The check comes before the server is
    // created, so there is no store to close.
    for (const productCount of [-1, 1.5, Number.NaN, 1e9]) {
      await assert.rejects(startDemoStore({ port: 0, productCount }), RangeError);
    }
  });
});
