// The grid's pictures in a real browser, from a shop whose product listing carries the
// plugin's sized copies: each card loads the copy that covers its picture at the screen's
// pixel ratio, the first screenful comes from the browser's cache filled during the splash,
// and a copy or an original that cannot be loaded gives way as it should.
import assert from 'node:assert/strict';
import { request as httpRequest, createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startDemoStore, type DemoStore } from '../demo-store/src/server';
import { firstImageUrl, IMAGE_SIZES_MEMBER, productImageCopies } from '../src/model/product';
import { demoSettings, nodeClient } from '../src/testing/settings';
import * as T from '../src/texts';
import { eventually, launchBrowser, serveStatic, step, STORE_PORT, webExport } from './support';

const SIDES = [300, 600, 1024];
/** A copy's address as WordPress names it: `name-WxH.png` beside `name.png`. */
const copyOf = (src: string, side: number) => src.replace(/\.png$/, `-${side}x${side}.png`);

/**
 * In front of the demo store, at the origin the export was built for: the product listings
 * get the plugin's member (each first picture's copies, the original counted as 2000 square),
 * a copy is answered with its original's bytes, and the addresses in `failing` are not found.
 * Every picture request is noted with its time.
 */
function shopWithCopies(store: DemoStore, port: number) {
  const seen: { path: string; at: number }[] = [];
  const failing = new Set<string>();
  const target = new URL(store.listenOrigin);
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let path = url.pathname;
    if (path.startsWith('/wp-content/uploads/')) {
      seen.push({ path, at: Date.now() });
      if (failing.has(path)) {
        res.writeHead(404).end();
        return;
      }
      path = path.replace(/-\d+x\d+\.png$/, '.png');
    }
    const listing = req.method === 'GET' && /\/wc\/v3\/products$/.test(path);
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: path + url.search, headers: { ...req.headers, host: target.host, 'accept-encoding': 'identity' } },
      (reply) => {
        if (!listing || reply.statusCode !== 200) {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        reply.on('data', (c: Buffer) => chunks.push(c));
        reply.on('end', () => {
          const products = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { images: { id: number; src: string }[] }[];
          for (const product of products) {
            const [image] = product.images;
            if (!image) continue;
            const copies = [...SIDES.map((side) => ({ src: copyOf(image.src, side), width: side, height: side })), { src: image.src, width: 2000, height: 2000 }];
            Object.assign(product, { [IMAGE_SIZES_MEMBER]: { [String(image.id)]: copies } });
          }
          const body = Buffer.from(JSON.stringify(products));
          res.writeHead(200, { ...reply.headers, 'content-length': String(body.length) });
          res.end(body);
        });
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  return {
    seen,
    failing,
    listen: () => new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok)),
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** For each card in order: its picture's address (null without an <img>), and whether it is drawn. */
function cardPictures(page: Page): Promise<{ src: string | null; loaded: boolean; width: number; height: number }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="product-grid"] button:not([aria-pressed])')].map((card) => {
      const img = card.querySelector('img');
      const box = (img ?? card.firstElementChild)!.getBoundingClientRect();
      return { src: img?.getAttribute('src') ?? null, loaded: img !== null && img.complete && img.naturalWidth > 0, width: box.width, height: box.height };
    }),
  );
}

describe('the grid pictures from a shop with sized copies', { timeout: 240_000 }, () => {
  const origin = `http://127.0.0.1:${STORE_PORT}`;
  let store: DemoStore;
  let shop: ReturnType<typeof shopWithCopies>;
  let web: { url: string; server: Server };
  let browser: Browser;
  before(async () => {
    store = await startDemoStore({ port: 0, origin });
    shop = shopWithCopies(store, STORE_PORT);
    await shop.listen();
    web = await serveStatic(webExport(origin));
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    web?.server.close();
    await shop?.close();
    await store?.close();
  });

  it('loads the covering copy, the first screenful from the splash’s fetch; a failed copy gives way to the original, a failed original to an empty box', async () => {
    // As the app lists them (through the shop in front, which adds the copies).
    const products = await nodeClient(demoSettings(store)).fetchProducts();
    const src = (i: number) => new URL(firstImageUrl(products[i]) ?? '').pathname;
    // The second card's copy is missing; the third card's copy and original both.
    shop.failing.add(copyOf(src(1), 600));
    shop.failing.add(copyOf(src(2), 600));
    shop.failing.add(src(2));
    // A phone's pixel ratio: a card's picture (188 CSS px wide, about 200 high) needs 600 px.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, hasTouch: true, locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(web.url);
    await page.getByTestId('product-grid').filter({ visible: true }).waitFor({ timeout: 60_000 });
    const shown = Date.now();

    await step(page, 'each card asks for its covering copy, or the original once that failed', async () => {
      await eventually(async () => {
        const cards = await cardPictures(page);
        assert.equal(cards.length, products.length, 'every card mounted');
        assert.ok(products.every((p) => firstImageUrl(p) === undefined || productImageCopies(p).length === SIDES.length + 1), 'each picture listed with its copies');
        assert.deepEqual(
          cards.slice(0, 6).map((c) => c.src),
          [copyOf(src(0), 600), src(1), null, copyOf(src(3), 600), copyOf(src(4), 600), copyOf(src(5), 600)].map((p) => p && origin + p),
        );
      }, 15_000);
    });

    await step(page, 'the first screenful was fetched during the splash and drawn from the cache', async () => {
      const cards = await cardPictures(page);
      const firstScreen = cards.map((c, i) => ({ ...c, i })).filter((c) => c.i < 6 && c.i !== 2);
      await eventually(async () => assert.ok((await cardPictures(page)).slice(0, 6).every((c, i) => i === 2 || c.loaded), 'drawn'));
      for (const { i } of firstScreen.filter((c) => c.i !== 1)) {
        const asked = shop.seen.filter((r) => r.path === copyOf(src(i), 600));
        assert.equal(asked.length, 1, `card ${i}'s copy asked for once`);
        // The splash stays 3 s and the products come within it; a card's own request comes as
        // the grid is shown (a few hundred ms before Playwright sees it drawn).
        assert.ok(asked[0].at < shown - 1000, `card ${i}'s copy asked for during the splash (${shown - asked[0].at} ms before the grid was seen)`);
      }
      // The missing copy was asked for ahead too; its card then took the original.
      assert.ok(shop.seen.some((r) => r.path === src(1)), 'the second card’s original asked for');
    });

    await step(page, 'a picture that cannot be loaded leaves its card a blank box of the same size, named as before', async () => {
      const [, , broken, beside] = await cardPictures(page);
      assert.equal(broken.src, null);
      assert.equal(broken.width, beside.width);
      assert.ok(broken.height > 150, `the box keeps its height (${broken.height})`);
      const { name, price } = products[2];
      await page.getByTestId('product-grid').getByRole('button', { name: `${name} ${price} ${T.TOMAN}`, exact: true }).waitFor();
      assert.equal(await page.getByTestId('product-grid').getByRole('img').count(), 0, 'the cards’ pictures are not read apart from their card');
    });
    assert.deepEqual(errors, []);
    await context.close();
  });
});
