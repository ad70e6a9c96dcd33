// What a shopper waits for in the web build, at 4x CPU from the page's start: the first product
// card, the boot task, the long tasks after the card, the layout shift there, the DOM the grid
// keeps, and each tap of a short road through the shop (its longest task, and the time from the
// input to the next painted frame). Used by perf_table.ts; on its own it compares exports:
//   npx tsx bench/shop_bench.ts --store-port PORT [--runs N] LABEL=DIR [LABEL=DIR ...]
// Each DIR must have been built for the demo store on PORT (100 products).
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { startDemoStore } from '../demo-store/src/server';
import { launchBrowser } from '../e2e/support';
import { BACK_LABEL, ADD_TO_CART, FAVORITES_TITLE, FAVORITES_TAB, SEARCH_HINT, SEARCH_LABEL, SLOGAN, STORE_TAB, TOMAN } from '../src/texts';
import { serveExport } from './static_server';
import { median } from './web_perf';

export const FRAME_MS = 1000 / 60;
/** The search the road submits: a word most of the demo store's names hold. */
export const SEARCH_WORD = 'چوب';

export const INTERACTIONS = ['chip', 'open product', 'back from product', 'open search', 'submit search', 'back from search', 'favourites tab', 'store tab'] as const;
export type Interaction = (typeof INTERACTIONS)[number];

export interface Step {
  /** The longest task that started after the input, until the page showed its answer and 500 ms more. */
  longestTask: number;
  /** From the input's time stamp to the end of the next frame. */
  nextPaint: number;
}

export interface ShopSample {
  firstCard: number;
  /** The longest task before the splash's slogan is in the document: module initialisation. */
  bootTask: number;
  /** Long tasks in the 6 s after the first card: how many, the longest. */
  longTasksAfter: number;
  longestAfter: number;
  /** Layout shift from the first card on, no input yet. */
  layoutShift: number;
  domNodes: number;
  heapMB: number;
  steps: Record<Interaction, Step>;
}

// Runs before the app: long tasks, layout shifts, the moment the first card's name is painted,
// and from each tap or key its next painted frame.
const RECORDER = (firstName: string) => `(() => {
  const rec = { tasks: [], shifts: [], paints: [] };
  window.__rec = rec;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) rec.tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) rec.shifts.push([e.startTime, e.value]); }).observe({ type: 'layout-shift', buffered: true });
  const sloganSeen = new MutationObserver(() => {
    if (document.body && document.body.textContent.includes(${JSON.stringify(SLOGAN)})) {
      rec.slogan = performance.now();
      sloganSeen.disconnect();
    }
  });
  sloganSeen.observe(document, { childList: true, subtree: true, characterData: true });
  const afterPaint = (then) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then(performance.now());
    channel.port2.postMessage(null);
  });
  const findCard = () => {
    const grid = document.querySelector('[data-testid="product-grid"]');
    // Drawn, not only in the document: a page may be built hidden beneath the splash.
    if (grid && grid.textContent.includes(${JSON.stringify(firstName)}) && grid.checkVisibility()) afterPaint((t) => (rec.card = t));
    else requestAnimationFrame(findCard);
  };
  requestAnimationFrame(findCard);
  let down = 0;
  addEventListener('pointerdown', (e) => { down = e.timeStamp; }, true);
  const paint = (stamp) => afterPaint((t) => rec.paints.push(t - stamp));
  addEventListener('click', () => paint(down), true);
  addEventListener('keydown', (e) => { if (e.key === 'Enter') paint(e.timeStamp); }, true);
})()`;

interface Recording {
  tasks: [number, number][];
  shifts: [number, number][];
  paints: number[];
  slogan?: number;
  card?: number;
}

const recording = (page: Page) => page.evaluate('window.__rec') as Promise<Recording>;
const now = (page: Page) => page.evaluate('performance.now()') as Promise<number>;

/**
 * A press and release at the control's centre, as a finger gives. Playwright's click() also
 * checks from listeners in the page that the pointer lands on the control, with hit tests of
 * its own that grow with the page: a cost of the tool, not of the page.
 */
export async function tap(page: Page, control: Locator): Promise<void> {
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not drawn');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function step(page: Page, act: () => Promise<void>, settled: () => Promise<unknown>): Promise<Step> {
  const before = await recording(page);
  const start = await now(page);
  await act();
  await settled();
  await page.waitForTimeout(500);
  await page.waitForFunction(`window.__rec.paints.length > ${before.paints.length}`);
  const after = await recording(page);
  const tasks = after.tasks.filter(([t]) => t >= start).map(([, d]) => d);
  return { longestTask: Math.max(0, ...tasks), nextPaint: after.paints[before.paints.length] };
}

export async function shopSample(browser: Browser, url: string, firstName: string): Promise<ShopSample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, hasTouch: true, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript({ content: RECORDER(firstName) });
    await page.goto(url);
    await page.waitForFunction('window.__rec && window.__rec.card !== undefined', null, { timeout: 60_000 });
    await page.waitForTimeout(6000);
    const loaded = await recording(page);
    const card = loaded.card as number;
    const after = loaded.tasks.filter(([t]) => t >= card && t < card + 6000).map(([, d]) => d);
    const domNodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await page.evaluate('performance.memory.usedJSHeapSize')) as number;

    const grid = page.getByTestId('product-grid');
    const visible = (l: Locator) => l.filter({ visible: true }).first();
    const back = () => visible(page.getByRole('button', { name: BACK_LABEL, exact: true }));
    const firstCard = () => visible(grid.getByRole('button', { name: new RegExp(`${TOMAN}$`) }));
    const steps = {} as Record<Interaction, Step>;
    steps.chip = await step(
      page,
      () => tap(page, page.getByTestId('chip-strip').getByRole('tab').nth(1)),
      () => page.getByTestId('home-loading').waitFor({ state: 'detached', timeout: 30_000 }).then(() => firstCard().waitFor()),
    );
    steps['open product'] = await step(page, () => tap(page, firstCard()), () => visible(page.getByText(ADD_TO_CART, { exact: true })).waitFor());
    steps['back from product'] = await step(page, async () => tap(page, back()), () => firstCard().waitFor());
    steps['open search'] = await step(
      page,
      () => tap(page, visible(page.getByRole('button', { name: SEARCH_LABEL, exact: true }))),
      () => page.waitForFunction(`document.activeElement && document.activeElement.placeholder === ${JSON.stringify(SEARCH_HINT)}`),
    );
    await page.keyboard.type(SEARCH_WORD);
    await page.waitForTimeout(300);
    steps['submit search'] = await step(
      page,
      () => page.keyboard.press('Enter'),
      () => visible(page.getByTestId('search-results').getByRole('button')).waitFor({ timeout: 30_000 }),
    );
    steps['back from search'] = await step(page, async () => tap(page, back()), () => firstCard().waitFor());
    steps['favourites tab'] = await step(
      page,
      () => tap(page, page.getByRole('tab', { name: FAVORITES_TAB, exact: true })),
      () => visible(page.getByText(FAVORITES_TITLE, { exact: true })).waitFor(),
    );
    steps['store tab'] = await step(page, () => tap(page, page.getByRole('tab', { name: STORE_TAB, exact: true })), () => firstCard().waitFor({ timeout: 30_000 }));

    return {
      firstCard: card,
      bootTask: Math.max(0, ...loaded.tasks.filter(([t]) => t < (loaded.slogan ?? card)).map(([, d]) => d)),
      longTasksAfter: after.length,
      longestAfter: Math.max(0, ...after),
      layoutShift: loaded.shifts.filter(([t]) => t >= card).reduce((a, [, v]) => a + v, 0),
      domNodes,
      heapMB: heap / 1e6,
      steps,
    };
  } finally {
    await context.close();
  }
}

/** Medians of each figure of the samples. */
export interface ShopFigures extends ShopSample {
  /** The worst interaction's longest task and next paint (each a median). */
  worstTask: number;
  worstPaint: number;
}

export function shopMedians(samples: readonly ShopSample[]): ShopFigures {
  const of = (pick: (s: ShopSample) => number) => median(samples.map(pick));
  const steps = {} as Record<Interaction, Step>;
  for (const name of INTERACTIONS) {
    steps[name] = { longestTask: of((s) => s.steps[name].longestTask), nextPaint: of((s) => s.steps[name].nextPaint) };
  }
  return {
    firstCard: of((s) => s.firstCard),
    bootTask: of((s) => s.bootTask),
    longTasksAfter: of((s) => s.longTasksAfter),
    longestAfter: of((s) => s.longestAfter),
    layoutShift: of((s) => s.layoutShift),
    domNodes: of((s) => s.domNodes),
    heapMB: of((s) => s.heapMB),
    steps,
    worstTask: Math.max(...INTERACTIONS.map((n) => steps[n].longestTask)),
    worstPaint: Math.max(...INTERACTIONS.map((n) => steps[n].nextPaint)),
  };
}

/** Scrolls the grid by touch (CDP's synthetic gesture), noting each frame's start. */
export async function touchScrollFrames(page: Page, cdp: CDPSession): Promise<number[]> {
  await page.evaluate(`(() => { window.__frames = []; const f = (t) => { window.__frames.push(t); if (!window.__stop) requestAnimationFrame(f); }; requestAnimationFrame(f); })()`);
  await cdp.send('Input.synthesizeScrollGesture', { x: 206, y: 700, yDistance: -6000, speed: 2400, gestureSourceType: 'touch', preventFling: true });
  await page.evaluate('window.__stop = true');
  return (await page.evaluate('window.__frames')) as number[];
}

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

async function main(): Promise<void> {
  const runs = Number(option('--runs', '5'));
  const port = Number(option('--store-port', ''));
  const builds = process.argv.slice(2).filter((a) => /^[^-][^=]*=/.test(a)).map((a) => a.split('=') as [string, string]);
  if (!port || builds.length === 0) throw new Error('usage: shop_bench.ts --store-port PORT [--runs N] LABEL=DIR …');
  const store = await startDemoStore({ port, productCount: 100 });
  const browser = await launchBrowser();
  try {
    const query = `consumer_key=${store.consumerKey}&consumer_secret=${store.consumerSecret}&per_page=100`;
    const [first] = (await (await fetch(`${store.apiBaseUrl}/products?${query}`)).json()) as { name: string }[];
    const sites = await Promise.all(builds.map(([, dir]) => serveExport(dir)));
    const samples = builds.map(() => [] as ShopSample[]);
    for (let i = 0; i < runs; i++) {
      for (const [b, site] of sites.entries()) {
        const s = await shopSample(browser, site.url, first.name);
        samples[b].push(s);
        console.log(`${builds[b][0]} run ${i + 1}: ${JSON.stringify(s)}`);
      }
    }
    for (const site of sites) site.server.close();
    for (const [b, [label]] of builds.entries()) console.log(`${label} medians: ${JSON.stringify(shopMedians(samples[b]), (_, v: unknown) => (typeof v === 'number' ? Math.round(v * 1000) / 1000 : v))}`);
  } finally {
    await browser.close();
    await store.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(2);
  });
}
