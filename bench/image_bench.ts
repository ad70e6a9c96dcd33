// Picture bytes and the first card's paint against a real WooCommerce 7.9 shop with 2000 x 2000
// photo uploads: today's app (a git revision, built from its own tree) beside the working tree
// straight from the shop (the plugin's sizes) and through the gateway (its resized copies), in
// one run; Chromium at 412 x 915 at 2.625x. Then the gateway's cold and warm resize.
//   npx tsx bench/image_bench.ts [--today REV] [--runs N]
// The shop's pictures are https addresses (WordPress stands behind a TLS-terminating proxy);
// Chromium reaches them through a small proxy here that terminates TLS with a throwaway
// certificate and passes plain HTTP on to PHP's server.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tls from 'node:tls';
import type { Browser, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { IMAGE_PATH } from '../gateway/src/config';
import { startGateway } from '../gateway/src/server';
import { launchBrowser } from '../e2e/support';
import { storeBuildVariables } from '../tools/demo_settings';
import { checkoutRevision, exportAppAsync } from '../tools/web_export';
import { startWooCommerce, type Shop } from '../wordpress-plugin/test/woocommerce';
import { serveExport } from './static_server';
import { median } from './web_perf';

const TODAY = '03aab02';
const DPR = 2.625;
/** Chromium's emulation of a slow phone network: 1.6 Mbit/s down, 150 ms. */
const SLOW = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

/** An HTTP proxy for Chromium: CONNECT is answered with TLS of its own, then plain HTTP to the same host and port. */
async function tlsProxy(dir: string): Promise<{ url: string; close(): void }> {
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
  const secure = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  const pass = (req: http.IncomingMessage, res: http.ServerResponse, host: string) => {
    const [hostname, port] = host.split(':');
    const path = req.url?.startsWith('http') ? new URL(req.url).pathname + new URL(req.url).search : (req.url ?? '/');
    const out = http.request({ hostname, port: Number(port), path, method: req.method, headers: req.headers, agent: false }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    out.on('error', () => res.destroy());
    req.pipe(out);
  };
  const inner = http.createServer((req, res) => pass(req, res, String(req.headers.host)));
  const outer = http.createServer((req, res) => pass(req, res, new URL(req.url ?? '').host));
  outer.on('connect', (req: http.IncomingMessage, socket: Socket) => {
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    inner.emit('connection', new tls.TLSSocket(socket, { isServer: true, ...secure }));
  });
  await new Promise<void>((ok) => outer.listen(0, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${(outer.address() as AddressInfo).port}`, close: () => outer.close() };
}

interface Load {
  url: string;
  bytes: number;
  started: number;
}

/** Picture loads of a page, by the bytes that came over the wire. */
async function watchPictures(page: Page): Promise<{ cdp: CDPSession; loads: Load[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const pending = new Map<string, Load>();
  const loads: Load[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    // The shop's pictures (products and slides), straight or resized: not the app's own splash icon.
    if (/\/wp-content\/uploads\/|\/app\/v1\/image\?/.test(e.request.url)) pending.set(e.requestId, { url: e.request.url, bytes: 0, started: Date.now() });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const load = pending.get(e.requestId);
    if (load === undefined) return;
    load.bytes = e.encodedDataLength;
    loads.push(load);
  });
  return { cdp, loads };
}

async function quiet(loads: Load[], ms = 1500): Promise<void> {
  let seen = -1;
  while (seen !== loads.length) {
    seen = loads.length;
    await new Promise((r) => setTimeout(r, ms));
  }
}

const sum = (loads: Load[]) => loads.reduce((a, l) => a + l.bytes, 0);

interface Figures {
  home: number;
  homeCount: number;
  grid: number;
  gridCount: number;
  detail: number;
  detailCount: number;
  blurred: string[];
  /** The addresses loaded: the first home screen, the grid scrolled to its end, the detail page. */
  urls: { home: string[]; grid: string[]; detail: string[] };
  /** The device pixels each picture seen is drawn across (the widest where it is drawn twice). */
  widths: Record<string, number>;
  /** The first card's picture's: every card's picture box is the same. */
  cardWidth: number;
}

/** The device pixels each loaded picture under `selector` is drawn across, the widest per address. */
function drawnWidths(page: Page, selector: string): Promise<Record<string, number>> {
  return page.evaluate(
    ([dpr, selector]) => {
      const out: Record<string, number> = {};
      for (const img of Array.from(document.querySelectorAll<HTMLImageElement>(selector))) {
        const box = img.getBoundingClientRect();
        if (!img.complete || img.naturalWidth === 0 || box.width === 0) continue;
        const fit = getComputedStyle(img).objectFit;
        const scale = fit === 'cover' ? Math.max(box.width / img.naturalWidth, box.height / img.naturalHeight) : fit === 'fill' ? box.width / img.naturalWidth : Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
        out[img.currentSrc] = Math.max(out[img.currentSrc] ?? 0, Math.ceil(img.naturalWidth * scale * dpr));
      }
      return out;
    },
    [DPR, selector] as const,
  );
}

/** Bytes of pictures: the first home screen, the grid scrolled to its end, one detail page with three pictures. */
async function pictureBytes(browser: Browser, proxy: string, site: string, detailName: string): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: DPR, hasTouch: true, locale: 'en-US', ignoreHTTPSErrors: true, proxy: { server: proxy, bypass: '<-loopback>' } });
  try {
    const page = await context.newPage();
    const { loads } = await watchPictures(page);
    await page.goto(site);
    await page.getByText(detailName).first().waitFor({ timeout: 60_000 });
    await quiet(loads);
    const home = [...loads];
    const homeWidths = await drawnWidths(page, 'img');
    const cardSrc = await page.evaluate(() => Array.from(document.querySelectorAll('img')).find((i) => i.closest('[data-testid="banner"]') === null && /wp-content\/uploads|\/app\/v1\/image/.test(i.currentSrc))?.currentSrc ?? '');
    // Every card mounted and scrolled past: the list's own scroller to its end, in steps.
    for (let i = 0; i < 40; i++) {
      await page.mouse.move(206, 700);
      await page.mouse.wheel(0, 600);
      await new Promise((r) => setTimeout(r, 120));
    }
    await quiet(loads);
    const grid = [...loads];
    // Back to the top, where the product with three pictures is (the newest comes first).
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, -600);
    await page.getByText(detailName).first().click();
    await page.getByTestId('gallery').first().waitFor({ timeout: 30_000 });
    await quiet(loads);
    // The detail page's pictures, whether loaded now or already on the home screen (today the
    // card and the detail page share the original, so it comes from the cache).
    const shown = await page.evaluate(() => Array.from(document.querySelectorAll('[data-testid="gallery"] img')).map((img) => (img as HTMLImageElement).currentSrc));
    const byUrl = new Map(loads.map((l) => [l.url, l]));
    const detail = [...new Set(shown)].map((url) => byUrl.get(url)).filter((l): l is Load => l !== undefined);
    const detailWidths = await drawnWidths(page, '[data-testid="gallery"] img');
    // No picture drawn blurred: each loaded picture has at least the device pixels it is drawn at.
    const blurred = await page.evaluate((dpr) => {
      const out: string[] = [];
      for (const img of Array.from(document.querySelectorAll('img'))) {
        const box = img.getBoundingClientRect();
        if (!img.complete || img.naturalWidth === 0 || box.width === 0) continue;
        const fit = getComputedStyle(img).objectFit;
        const scale = fit === 'cover' ? Math.max(box.width / img.naturalWidth, box.height / img.naturalHeight) : Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
        // The picture is drawn at `scale` CSS px per picture pixel: above 1/dpr it is stretched.
        if (scale * dpr > 1.01 && img.naturalWidth < 2000) out.push(`${img.currentSrc.slice(-60)} drawn at ${(scale * dpr).toFixed(2)}x`);
      }
      return out;
    }, DPR);
    const widths = { ...homeWidths };
    for (const [url, width] of Object.entries(detailWidths)) widths[url] = Math.max(widths[url] ?? 0, width);
    const urls = { home: home.map((l) => l.url), grid: grid.map((l) => l.url), detail: detail.map((l) => l.url) };
    return { home: sum(home), homeCount: home.length, grid: sum(grid), gridCount: grid.length, detail: sum(detail), detailCount: detail.length, blurred, urls, widths, cardWidth: homeWidths[cardSrc] ?? 0 };
  } finally {
    await context.close();
  }
}

interface Paint {
  ms: number;
  /** What loaded before the first card's picture, and when (ms from navigation). */
  steps: string[];
}

/**
 * Milliseconds from navigation to the first card's picture painted, on the slow network, and
 * what came before it: each request's start and end and its bytes over the wire, the splash's
 * slogan shown, the home page's grid and the first card's picture element in the page.
 */
async function firstCardPaint(browser: Browser, proxy: string, site: string): Promise<Paint> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: DPR, hasTouch: true, locale: 'en-US', ignoreHTTPSErrors: true, proxy: { server: proxy, bypass: '<-loopback>' } });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const marks: Record<string, number> = {};
      Object.assign(window, { benchMarks: marks });
      new MutationObserver(() => {
        const t = Math.round(performance.now());
        if (marks['splash shown'] === undefined && document.querySelector('[role="progressbar"]') !== null) marks['splash shown'] = t;
        if (marks['home grid'] === undefined && document.querySelector('[data-testid="product-grid"]') !== null) marks['home grid'] = t;
        const card = Array.from(document.querySelectorAll('img')).find((i) => /wp-content\/uploads|\/app\/v1\/image/.test(i.src) && i.closest('[data-testid="banner"]') === null);
        if (marks['first card <img>'] === undefined && card !== undefined) marks['first card <img>'] = t;
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW);
    const requests = new Map<string, { url: string; type: string; start: number; end?: number; bytes?: number }>();
    let origin: number | undefined;
    cdp.on('Network.requestWillBeSent', (e) => {
      origin ??= e.timestamp;
      requests.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', start: e.timestamp });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r !== undefined) Object.assign(r, { end: e.timestamp, bytes: e.encodedDataLength });
    });
    await page.goto(site, { waitUntil: 'commit' });
    // The first card's picture (a product picture outside the banner) loaded and decoded.
    const found = await page.waitForFunction(
      () => {
        const img = Array.from(document.querySelectorAll('img')).find((i) => /wp-content\/uploads|\/app\/v1\/image/.test(i.currentSrc) && i.closest('[data-testid="banner"]') === null);
        return img !== undefined && img.complete && img.naturalWidth > 0 ? { ms: performance.now(), src: img.currentSrc } : false;
      },
      undefined,
      { timeout: 300_000, polling: 50 },
    );
    const { ms, src } = (await found.jsonValue()) as { ms: number; src: string };
    const marks = (await page.evaluate(() => (window as unknown as { benchMarks: Record<string, number> }).benchMarks)) ?? {};
    const at = (t: number | undefined) => (t === undefined || origin === undefined ? '-' : String(Math.round((t - origin) * 1000)));
    const steps = [...requests.values()]
      .filter((r) => origin !== undefined && (r.start - origin) * 1000 <= ms)
      .sort((a, b) => a.start - b.start)
      .map((r) => `${at(r.start).padStart(6)} → ${at(r.end).padStart(6)} ms ${`${((r.bytes ?? 0) / 1024).toFixed(1)} KB`.padStart(9)} ${r.type.padEnd(8)} ${r.url === src ? '[first card] ' : ''}${shortUrl(r.url)}`);
    for (const [name, t] of Object.entries(marks)) steps.push(`${String(t).padStart(6)} ms: ${name}`);
    steps.push(`${String(Math.round(ms)).padStart(6)} ms: first card's picture painted`);
    return { ms: Math.round(ms), steps };
  } finally {
    await context.close();
  }
}

/** An address without its origin, the shop's upload path shortened, cut to a line. */
function shortUrl(url: string): string {
  return url
    .replace(/^https?:\/\/[^/]+/, '')
    .replace(/https?%3A%2F%2F[^%]+(%3A\d+)?%2Fwp-content%2Fuploads%2F/, '…uploads/')
    .replace(/[?&]consumer_key=[^&]*&consumer_secret=[^&]*/, '?…')
    .slice(0, 100);
}

async function main(): Promise<void> {
  const today = option('--today', TODAY);
  const runs = Number(option('--runs', '3'));
  const work = mkdtempSync(join(tmpdir(), 'image-bench-'));
  let shop: Shop | undefined;
  let browser: Browser | undefined;
  try {
    console.log('starting the WooCommerce shop…');
    shop = await startWooCommerce();
    const { site } = shop;
    // Sixteen more products, each with a photo of its own, and one with three photos for the detail page.
    const photos = Array.from({ length: 16 }, (_, i) => site.php<number>('wc-photo', { seed: 10 + i, title: `photo ${i}` }));
    site.php('wc-products', { products: photos.map((image, i) => ({ name: `محصول عکس ${i + 1}`, price: String(100000 + i), categories: [shop!.catalogue.categories.decor], image })) });
    const gallery = site.php<number[]>('wc-products', { products: [{ name: 'سه عکس', price: '500000', categories: [shop.catalogue.categories.decor], image: shop.catalogue.photos[0] }] })[0];
    await put(`${site.origin}/wp-json/wc/v3/products/${gallery}?consumer_key=${shop.key}&consumer_secret=${shop.secret}`, { images: shop.catalogue.photos.map((id) => ({ id })) });
    const banner = site.php<number>('wc-photo', { seed: 99, title: 'banner' });
    site.php('slides', { slides: [{ title: 'banner', picture: banner, order: 1, link: '' }] });

    const shopOrigin = `https://${new URL(site.origin).host}`;
    const gatewayPort = 20000 + Math.floor(Math.random() * 20000);
    const gatewaySettings = {
      upstreamOrigin: site.origin,
      consumerKey: shop.key,
      consumerSecret: shop.secret,
      allowInsecureLoopback: true,
      port: gatewayPort,
      publicOrigin: `http://127.0.0.1:${gatewayPort}`,
      pictureOrigin: shopOrigin,
      metricsPort: null,
      log: () => undefined,
    };
    const gateway = await startGateway(gatewaySettings);
    const straight = storeBuildVariables(shopOrigin, shop.key, shop.secret);
    const through = storeBuildVariables(gateway.url, '', '');
    console.log(`building today (${today}), now straight, now through the gateway…`);
    checkoutRevision(today, join(work, 'today-src'));
    await Promise.all([
      exportAppAsync(join(work, 'web-today'), { projectDir: join(work, 'today-src'), variables: straight, sourceMaps: true }),
      exportAppAsync(join(work, 'web-straight'), { variables: straight, sourceMaps: true }),
      exportAppAsync(join(work, 'web-through'), { variables: through, sourceMaps: true }),
    ]);
    const sites = { today: await serveExport(join(work, 'web-today')), straight: await serveExport(join(work, 'web-straight')), through: await serveExport(join(work, 'web-through')) };
    const proxy = await tlsProxy(work);
    browser = await launchBrowser();

    const figures: Record<string, Figures> = {};
    for (const [name, s] of Object.entries(sites)) {
      figures[name] = await pictureBytes(browser, proxy.url, s.url, 'سه عکس');
      console.log(name, JSON.stringify(figures[name]));
    }
    const paints: Record<string, number[]> = { today: [], straight: [], through: [] };
    const steps: Record<string, string[]> = {};
    for (let r = 0; r < runs; r++) {
      for (const [name, s] of Object.entries(sites)) {
        const paint = await firstCardPaint(browser, proxy.url, s.url);
        paints[name].push(paint.ms);
        steps[name] ??= paint.steps;
      }
    }
    console.log('first card painted, ms:', JSON.stringify(paints));
    for (const [name, lines] of Object.entries(steps)) console.log(`\n${name}, the first run, up to the first card's picture painted:\n${lines.join('\n')}`);

    // Cold and warm resizes of each photo as the app asks for them (a card's 640, or 480 or 800),
    // WebP, from the copies the gateway lists; a fresh gateway, so nothing is made yet.
    await gateway.close();
    const fresh = await startGateway({ ...gatewaySettings, port: gatewayPort });
    const cold: number[] = [];
    const warm: number[] = [];
    const listed = JSON.parse(await get(`${fresh.url}/wp-json/wc/v3/products?consumer_key=&consumer_secret=&per_page=100`)) as { niwaro_image_sizes: Record<string, { src: string; width: number }[]> }[];
    const lists = [...new Map(listed.flatMap((p) => Object.entries(p.niwaro_image_sizes))).values()];
    for (const [i, list] of lists.entries()) {
      const wanted = [480, 640, 800][i % 3];
      const target = list.find((c) => c.width === wanted)?.src;
      if (target === undefined || !target.includes(IMAGE_PATH)) continue;
      let t = performance.now();
      await get(target, { accept: 'image/webp' });
      cold.push(performance.now() - t);
      for (let k = 0; k < 5; k++) {
        t = performance.now();
        await get(target, { accept: 'image/webp' });
        warm.push(performance.now() - t);
      }
    }
    const floors = { home: await floorOf(figures.through, 'home'), grid: await floorOf(figures.through, 'grid'), detail: await floorOf(figures.through, 'detail') };
    console.log(`gateway resize of a 2000 px photo: cold p50 ${median(cold).toFixed(1)} ms (${cold.length}), warm p50 ${median(warm).toFixed(2)} ms (${warm.length})`);
    console.log('');
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const row = (label: string, key: 'home' | 'grid' | 'detail') =>
      `| ${label} | ${kb(figures.today[key])} | ${kb(figures.straight[key])} (${(figures.straight[key] / figures.today[key]).toFixed(3)}) | ${kb(figures.through[key])} (${(figures.through[key] / figures.today[key]).toFixed(3)}) |`;
    console.log('| figure | today | straight, with the plugin | through the gateway |');
    console.log('|---|---|---|---|');
    console.log(row('picture bytes, first home screen', 'home'));
    console.log(row('picture bytes, grid scrolled to the end', 'grid'));
    console.log(row('picture bytes, a detail page with 3 pictures', 'detail'));
    const p = (name: string) => median(paints[name]);
    console.log(`| first card painted, 1.6 Mbit/s 150 ms (median of ${runs}) | ${p('today')} ms | ${p('straight')} ms (${(p('straight') / p('today')).toFixed(2)}) | ${p('through')} ms (${(p('through') / p('today')).toFixed(2)}) |`);
    for (const key of ['home', 'grid', 'detail'] as const) {
      console.log(`${key}: the gateway's pictures at exactly the device pixels drawn, as WebP q80: ${kb(floors[key])}; the gateway sent ${(figures.through[key] / floors[key]).toFixed(2)}x of it`);
    }
    console.log(`pictures drawn above their pixels: ${JSON.stringify({ today: figures.today.blurred, straight: figures.straight.blurred, through: figures.through.blurred })}`);
    for (const s of Object.values(sites)) s.server.close();
    proxy.close();
    await fresh.close();
  } finally {
    await browser?.close();
    await shop?.site.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * WebP q80 bytes of each picture the gateway sent for `key`, made from the same source (the
 * upload it resizes) at exactly the device pixels it is drawn across; a card scrolled past
 * without being measured is drawn as the first card is.
 */
async function floorOf(figures: Figures, key: 'home' | 'grid' | 'detail'): Promise<number> {
  let total = 0;
  for (const src of new Set(figures.urls[key])) {
    const width = figures.widths[src] ?? figures.cardWidth;
    const original = new URL(src).searchParams.get('src') ?? src;
    const bytes = Buffer.from(await get(original.replace(/^https:/, 'http:'), {}, true), 'latin1');
    total += (await sharp(bytes).resize({ width: Math.min(width, 2000) }).webp({ quality: 80 }).toBuffer()).length;
  }
  return total;
}

function put(url: string, body: unknown): Promise<void> {
  return new Promise((ok, fail) => {
    const text = JSON.stringify(body);
    const req = http.request(url, { method: 'PUT', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? ok() : fail(new Error(`PUT ${res.statusCode}`))));
    });
    req.on('error', fail);
    req.end(text);
  });
}

function get(url: string, headers: Record<string, string> = {}, binary = false): Promise<string> {
  return new Promise((ok, fail) => {
    http
      .get(url, { agent: false, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok(Buffer.concat(chunks).toString(binary ? 'latin1' : 'utf8')));
      })
      .on('error', fail);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(2);
});
