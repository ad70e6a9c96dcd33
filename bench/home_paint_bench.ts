// Home screen paint in the web build: from the main screen shown (the tab bar appearing) to the
// first product card painted, beside the two requests of the first load (products, then
// categories), against the demo store on loopback with 100 products.
//   npx tsx bench/home_paint_bench.ts [--dist DIR] [--runs N]
// Without --dist the web export is built first (about a minute), pointed at the store's port
// (BENCH_STORE_PORT, default 8812); a given DIR must have been built for that same port.
// Measured from the browser side, so the app carries no timing code.
//   npx tsx bench/home_paint_bench.ts --gateway [--delay MS]
// runs the same build twice in one run: straight to a demo store that waits MS (250) before each
// reply, then through the key-holding gateway, warm, in front of that same slow store on the
// same port; it prints both medians and their ratio.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { startDemoStore } from '../demo-store/src/server';
import { startGateway } from '../gateway/src/server';
import { buildWebExport, launchBrowser } from '../e2e/support';
import { serveExport } from './static_server';

const STORE_PORT = Number(process.env.BENCH_STORE_PORT ?? 8812);
const TARGET_RATIO = 1.5;

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

interface Sample {
  /** Tab bar shown to the first card's name painted. */
  screen: number;
  /** The products request and the categories request, each from its start to its last byte, summed. */
  requests: number;
  /** From the products request's start to the categories answer's last byte. */
  requestSpan: number;
  /** Tab bar shown to the products request's start (negative: the splash sent it). */
  beforeRequests: number;
  /** Products answer's last byte to the categories request's start: reading the products. */
  betweenRequests: number;
  /** Categories answer's last byte to the first frame that holds the card. */
  afterRequests: number;
  /** That frame's start to the end of its paint. */
  paint: number;
}

// In-page code is passed as text: the TypeScript runner adds helpers to compiled functions
// that the page does not have.
// Runs in the page before the app. A mutation observer notes when the tab bar is shown (the
// splash's removal) and is then dropped (watching every mutation would slow the page it measures).
// From then on each frame, before it paints, looks for the first card's name; the frame that
// finds it paints it, and a message posted then is taken once that paint is done.
const observer = (firstName: string) => `(() => {
  const firstName = ${JSON.stringify(firstName)};
  const marks = {};
  window.__marks = marks;
  const findCard = () => {
    const grid = document.querySelector('[data-testid="product-grid"]');
    if (grid && grid.textContent.includes(firstName) && grid.checkVisibility()) {
      marks.card = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (marks.painted = performance.now());
      channel.port2.postMessage(null);
    } else {
      requestAnimationFrame(findCard);
    }
  };
  const observer = new MutationObserver(() => {
    // Shown, not only in the document: the main screen is built hidden beneath the splash.
    const tabs = document.querySelector('[role="tablist"]');
    if (!tabs || !tabs.checkVisibility()) return;
    marks.tabs = performance.now();
    observer.disconnect();
    requestAnimationFrame(findCard);
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

const READ_SAMPLE = `(() => {
  const marks = window.__marks;
  const entries = performance.getEntriesByType('resource');
  const find = (part) => {
    // The first load is the page's only one; its request may start within the very task that
    // put the tab bar in, before the observer hears of it.
    const e = entries.find((r) => r.name.includes(part));
    if (!e) throw new Error('no ' + part + ' request');
    return e;
  };
  const products = find('/wp-json/wc/v3/products?');
  const categories = find('/wp-json/wc/v3/products/categories?');
  return {
    screen: marks.painted - marks.tabs,
    requests: products.responseEnd - products.startTime + (categories.responseEnd - categories.startTime),
    requestSpan: categories.responseEnd - products.startTime,
    beforeRequests: products.startTime - marks.tabs,
    betweenRequests: categories.startTime - products.responseEnd,
    afterRequests: marks.card - categories.responseEnd,
    paint: marks.painted - marks.card,
  };
})()`;

async function sampleOnce(browser: Browser, url: string, firstName: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: observer(firstName) });
    await page.goto(url);
    await page.waitForFunction('window.__marks && window.__marks.painted !== undefined', null, { timeout: 30_000 });
    return (await page.evaluate(READ_SAMPLE)) as Sample;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function samples(browser: Browser, url: string, firstName: string, runs: number): Promise<Sample[]> {
  // One warm-up load (disk cache, JIT), not counted.
  await sampleOnce(browser, url, firstName);
  const out: Sample[] = [];
  for (let i = 0; i < runs; i++) out.push(await sampleOnce(browser, url, firstName));
  return out;
}

/** The delayed store on the build's port, then the warm gateway there in front of it. */
async function throughGateway(runs: number): Promise<void> {
  const delayMs = Number(option('--delay') ?? 250);
  let store = await startDemoStore({ port: STORE_PORT, productCount: 100, delayMs });
  const given = option('--dist');
  let site: Awaited<ReturnType<typeof serveExport>> | undefined;
  let browser: Browser | undefined;
  let gateway: Awaited<ReturnType<typeof startGateway>> | undefined;
  try {
    const dist = given ? resolve(given) : buildWebExport(store.origin, mkdtempSync(join(tmpdir(), 'home-paint-')));
    const query = `consumer_key=${store.consumerKey}&consumer_secret=${store.consumerSecret}&per_page=100`;
    const [first] = (await (await fetch(`${store.apiBaseUrl}/products?${query}`)).json()) as { name: string }[];
    site = await serveExport(dist);
    browser = await launchBrowser();
    const direct = await samples(browser, site.url, first.name, runs);
    await store.close();
    store = await startDemoStore({ port: 0, productCount: 100, delayMs });
    gateway = await startGateway({
      upstreamOrigin: store.origin,
      consumerKey: store.consumerKey,
      consumerSecret: store.consumerSecret,
      allowInsecureLoopback: true,
      port: STORE_PORT,
      log: () => undefined,
    });
    const via = await samples(browser, site.url, first.name, runs);
    const [a, b] = [median(direct.map((s) => s.screen)), median(via.map((s) => s.screen))];
    console.log(`store delayed ${delayMs} ms, ${runs} runs each; main screen mount to first painted card, median:`);
    console.log(`  straight to the store: ${ms(a)} (requests ${ms(median(direct.map((s) => s.requests)))})`);
    console.log(`  through the warm gateway: ${ms(b)} (requests ${ms(median(via.map((s) => s.requests)))})`);
    console.log(`  ratio: ${(a / b).toFixed(1)} times sooner through the gateway`);
  } finally {
    await browser?.close();
    site?.server.close();
    await gateway?.close();
    await store.close();
  }
}

async function main(): Promise<void> {
  const runs = Number(option('--runs') ?? 7);
  if (process.argv.includes('--gateway')) {
    await throughGateway(runs);
    return;
  }
  const store = await startDemoStore({ port: STORE_PORT, productCount: 100 });
  const given = option('--dist');
  let site: Awaited<ReturnType<typeof serveExport>> | undefined;
  let browser: Browser | undefined;
  try {
    const dist = given ? resolve(given) : buildWebExport(store.origin, mkdtempSync(join(tmpdir(), 'home-paint-')));
    const query = `consumer_key=${store.consumerKey}&consumer_secret=${store.consumerSecret}&per_page=100`;
    const products = (await (await fetch(`${store.apiBaseUrl}/products?${query}`)).json()) as { name: string }[];
    if (products.length !== 100) throw new Error(`the store lists ${products.length} products, not 100`);
    site = await serveExport(dist);
    browser = await launchBrowser();
    // One warm-up load (disk cache, JIT), not counted.
    await sampleOnce(browser, site.url, products[0].name);
    const samples: Sample[] = [];
    for (let i = 0; i < runs; i++) samples.push(await sampleOnce(browser, site.url, products[0].name));

    for (const [i, s] of samples.entries()) {
      console.log(
        `run ${i + 1}: screen ${ms(s.screen)}, requests ${ms(s.requests)} (span ${ms(s.requestSpan)}), ` +
          `mount to first request ${ms(s.beforeRequests)}, between the requests ${ms(s.betweenRequests)}, ` +
          `last answer to the frame with the card ${ms(s.afterRequests)}, its paint ${ms(s.paint)}`,
      );
    }
    const screen = median(samples.map((s) => s.screen));
    const requests = median(samples.map((s) => s.requests));
    const added = screen - requests;
    console.log(`median: main screen mount to first painted card ${ms(screen)}; the two requests alone ${ms(requests)}`);
    console.log(`the screen adds ${ms(added)} (${((added / requests) * 100).toFixed(0)}% of the requests; target at most 50%)`);
    console.log(screen <= requests * TARGET_RATIO ? 'within target' : 'over target');
  } finally {
    await browser?.close();
    site?.server.close();
    await store.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
