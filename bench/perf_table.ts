// Every start-up and smoothness figure of the web and Android builds in one run, today's app
// (a git revision, built from its own tree) beside the working tree's, each beside its baseline
// measured in the same run. Headless Chromium at 412 by 915; CPU throttled 4x through CDP where
// a row says so; medians of repeated samples.
//   npx tsx bench/perf_table.ts [--today REV] [--runs N] [--lighthouse-runs N] [--keep] [--reuse DIR]
// Builds six exports (web and Android: today, now, a page importing the same libraries), which
// takes several minutes on a busy machine.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startDemoStore } from '../demo-store/src/server';
import { SLOGAN } from '../src/texts';
import { demoBuildVariables } from '../tools/demo_settings';
import { checkoutRevision, exportAppAsync } from '../tools/web_export';
import { launchBrowser } from '../e2e/support';
import { bundleComposition, hermesComposition } from './bundle_composition';
import { INTERACTIONS, shopMedians, shopSample, tap, touchScrollFrames, type ShopSample } from './shop_bench';
import { serveExport } from './static_server';
import { lighthouse, median, writeEmptyPage, type LongTask } from './web_perf';

/**
 * The working tree. It is the project built as "now", and the directory its API bench is started
 * in at the end.
 */
const ROOT = resolve(__dirname, '..');
/** The app before this round of work on what a shopper waits for. */
const TODAY = '03aab02';
const JS_DIR = join('_expo', 'static', 'js', 'web');
/**
 * Used for the breakdown by package; the total size comes from hermesFiles, which searches the
 * whole export instead.
 */
const HBC_DIR = join('_expo', 'static', 'js', 'android');
/**
 * These four are summed into one row. packageShare compares names exactly, so each must be spelled
 * as bundleComposition reports it.
 */
const CAROUSEL_PACKAGES = ['react-native-reanimated', 'react-native-gesture-handler', 'react-native-reanimated-carousel', 'react-native-worklets'];
const COLOUR_PACKAGE = '@material/material-color-utilities';
/**
 * One frame at 60 Hz, about 16.7 ms. frameFigures divides gaps between frames by it to count
 * missed frames.
 */
const FRAME_MS = 1000 / 60;

/**
 * The value is whatever argument follows the name, as text: with `--runs 3` this returns '3', and
 * main turns it into a number. Without the flag the fallback is returned.
 */
function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

/**
 * Each file is compressed by itself and the sizes are added, so a total is the sum of separate
 * downloads, not the size of one joined archive.
 */
const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;

/** Gzipped JavaScript: what index.html loads at start, and everything (chunks loaded later too). */
function webJs(exportDir: string): { startup: number; all: number; startupFiles: Set<string> } {
  const html = readFileSync(join(exportDir, 'index.html'), 'utf8');
  // Keeps just the file name of each script source, so "/_expo/static/js/web/entry-1.js" becomes
  // "entry-1.js" and can be compared with the directory listing in the loop below. Inline scripts
  // have no src and do not match.
  const startupFiles = new Set([...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1].replace(/^.*\//, '')));
  let startup = 0;
  let all = 0;
  for (const name of readdirSync(join(exportDir, JS_DIR))) {
    // Source maps lie in the same directory and end in ".js.map", so this test also keeps them out
    // of the totals.
    if (!name.endsWith('.js')) continue;
    const size = gz(readFileSync(join(exportDir, JS_DIR, name)));
    all += size;
    // The start-up size is a part of the total, not a separate sum: chunks of 200 KB and 50 KB
    // with just the first in index.html give startup 200 and all 250.
    if (startupFiles.has(name)) startup += size;
  }
  return { startup, all, startupFiles };
}

/** Gzipped bytes of the given packages in the start-up files, and in all files. */
function packageShare(exportDir: string, packages: readonly string[], files: Set<string>): { startup: number; all: number } {
  const dir = join(exportDir, JS_DIR);
  // bundleComposition takes a directory, so the start-up files are copied into one of their own to
  // be measured apart from the chunks loaded later.
  const only = mkdtempSync(join(tmpdir(), 'startup-js-'));
  try {
    for (const name of files) {
      writeFileSync(join(only, name), readFileSync(join(dir, name)));
      // The map must lie beside its script under the same name plus ".map". A missing one throws
      // here, so the web exports have to be built with source maps as well.
      writeFileSync(join(only, `${name}.map`), readFileSync(join(dir, `${name}.map`)));
    }
    // A package that is absent from the shares adds nothing, so a list with no match gives 0.
    const sum = (shares: { name: string; gzip: number }[]) => shares.filter((s) => packages.includes(s.name)).reduce((a, s) => a + s.gzip, 0);
    // The second figure covers the whole directory, start-up files included. main subtracts the
    // first from it to get what arrives after the first paint.
    return { startup: sum(bundleComposition(only)), all: sum(bundleComposition(dir)) };
  } finally {
    // Runs when the composition throws too, so a failed run leaves no copied scripts in the
    // temporary directory.
    rmSync(only, { recursive: true, force: true });
  }
}

/**
 * Searches the export at any depth, so it does not depend on where the bytecode is put. Besides
 * the size, main uses the list to check that each bytecode file has its map.
 */
function hermesFiles(exportDir: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.hbc')) found.push(p);
    }
  };
  walk(exportDir);
  return found;
}

/**
 * Raw size on disk, not gzipped, unlike the web figures; the two should not be compared with each
 * other.
 */
function hermesBytes(exportDir: string): number {
  return hermesFiles(exportDir).reduce((a, p) => a + statSync(p).size, 0);
}

/** The Android bytecode by package beside the baseline's, biggest difference first: what the ratio is made of. */
function printHermesComposition(now: string, libraries: string): void {
  // Package name to raw bytes, for one export.
  const of = (dir: string) => new Map(hermesComposition(join(dir, HBC_DIR)).map((s) => [s.name, s.raw]));
  const app = of(now);
  const base = of(libraries);
  // The names of both sides are joined, and a package found on one side counts 0 on the other. The
  // order goes by absolute difference: one at 0 beside 60 KB (60 apart) comes before one at 50
  // beside 10 KB (40 apart). At equal differences the one larger in the app comes first.
  const rows = [...new Set([...app.keys(), ...base.keys()])]
    .map((name) => ({ name, app: app.get(name) ?? 0, base: base.get(name) ?? 0 }))
    .sort((a, b) => Math.abs(b.app - b.base) - Math.abs(a.app - a.base) || b.app - a.app);
  console.log('\nAndroid Hermes bytecode by package (now beside the same-libraries page)');
  console.log(`  ${'package'.padEnd(46)} ${'now'.padStart(9)} ${'baseline'.padStart(9)} ${'added'.padStart(9)}`);
  // The first 12 rows are the biggest differences. Further down, a package is still printed if it
  // takes 20,000 bytes or more in the app, so a large one that hardly differs from the baseline
  // stays visible.
  for (const r of rows.filter((r, i) => i < 12 || r.app >= 20_000)) {
    // kB is a const declared further down the module. That works because this function is called
    // from main, after the whole module has been evaluated.
    console.log(`  ${r.name.padEnd(46)} ${kB(r.app).padStart(9)} ${kB(r.base).padStart(9)} ${kB(r.app - r.base).padStart(9)}`);
  }
}

// ---- in the browser ----

async function phonePage(browser: Browser): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  // A new context for each sample, so cookies, storage and cache from an earlier one do not make a
  // later one faster. hasTouch is needed for the taps and swipes.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Closing the context closes its page as well. The callers do it in a finally block, so a sample
  // that times out leaves no page running beside the next one.
  return { page, cdp, close: () => context.close() };
}

/**
 * The rate is a slowdown factor: 4 makes the CPU four times slower, 1 would restore full speed.
 */
const throttle = (cdp: CDPSession, rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

/** Share of wall time the main thread spends in tasks over `ms`, read from CDP's task counter. */
async function busyShare(cdp: CDPSession, page: Page, ms: number): Promise<number> {
  // The counters have to be switched on before they can be read.
  await cdp.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // A missing counter gives NaN, which carries through to the table, where 0 would read as an
    // idle main thread.
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  };
  const t0 = await taskTime();
  const w0 = performance.now();
  await page.waitForTimeout(ms);
  const t1 = await taskTime();
  // TaskDuration is in seconds and performance.now in milliseconds, hence the factor. A counter
  // going from 2.00 to 2.15 over 1500 ms gives 150 / 1500 = 0.1, printed as 10.0%. The divisor is
  // the time that really passed, as the wait can run longer than `ms`.
  return ((t1 - t0) * 1000) / (performance.now() - w0);
}

/** The splash at 4x: from 300 ms after the slogan shows, 1.5 s of its 3. */
async function splashBusy(browser: Browser, url: string): Promise<number> {
  const { page, cdp, close } = await phonePage(browser);
  try {
    // Throttled before the page is opened, so the start-up beneath the splash is slowed as well.
    // The home page samples throttle after loading instead.
    await throttle(cdp, 4);
    await page.goto(url);
    await page.getByText(SLOGAN, { exact: true }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(300);
    return await busyShare(cdp, page, 1500);
  } finally {
    await close();
  }
}

/** The baseline: the splash's look with a ring spun by a CSS animation, as static HTML. */
const CSS_SPINNER_PAGE = `<!DOCTYPE html><html><body style="margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#fff2f2">
<div style="width:150px;height:150px;background:#f5e6d3"></div>
<div style="margin-top:30px;width:20px;height:20px;border-radius:50%;border:3px solid #ff5252;border-bottom-color:transparent;animation:spin .75s linear infinite"></div>
<p style="font:bold 16px sans-serif;margin-top:20px">${SLOGAN}</p>
<style>@keyframes spin{to{transform:rotate(360deg)}}</style></body></html>`;

/**
 * Uses the throttle, the pause and the measuring window of splashBusy. Change them in both places
 * together, or the app's share and its baseline stop being comparable.
 */
async function staticBusy(browser: Browser, html: string): Promise<number> {
  const { page, cdp, close } = await phonePage(browser);
  try {
    await throttle(cdp, 4);
    await page.setContent(html);
    await page.waitForTimeout(300);
    return await busyShare(cdp, page, 1500);
  } finally {
    await close();
  }
}

// Counts the function and class components React renders in each commit, through the hook
// React DOM reports commits to (the one its developer tools use). A subtree whose child list
// is the one of the previous commit was not visited.
const RENDER_COUNTER = `(() => {
  window.__renders = 0;
  const COMPONENT = new Set([0, 1, 11, 14, 15]);
  const PERFORMED_WORK = 1;
  const walk = (fiber, previous) => {
    for (let f = fiber; f; f = f.sibling) {
      const prev = f.alternate;
      if (COMPONENT.has(f.tag) && (!prev || (f.flags & PERFORMED_WORK))) window.__renders++;
      if (!prev || f.child !== prev.child) walk(f.child, prev && prev.child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    onCommitFiberRoot(_, root) { walk(root.current.child, root.current.alternate && root.current.alternate.child); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
})()`;

// From the input's time stamp to the end of the next frame after the click: a click listener on
// the window runs after the page's own handlers.
const CLICK_TO_PAINT = `(() => {
  window.__clicks = [];
  let down = 0;
  addEventListener('pointerdown', (e) => { down = e.timeStamp; }, true);
  addEventListener('click', () => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__clicks.push(performance.now() - down);
      channel.port2.postMessage(null);
    });
  }, true);
})()`;

/**
 * What one tap on one heart costs, taken by heartToggle on a freshly loaded home page.
 */
interface HeartSample {
  /**
   * Component renders from just before the tap until 200 ms after its frame was noted, not since
   * the page loaded.
   */
  renders: number;
  /**
   * Hearts in the document before the tap, whether on screen or not.
   */
  mountedHearts: number;
  /**
   * From the pointerdown's time stamp to just after the next frame, in milliseconds.
   */
  clickMs: number;
}

// The home page drawn, not only in the document: it is built hidden beneath the splash, where a
// wait for its tab bar or hearts ended inside the splash and the tap landed on the hand-over.
async function toAppHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('tab').filter({ visible: true }).first().waitFor({ timeout: 60_000 });
  // The label is matched by its beginning alone, so whatever text follows the word does not
  // matter. Waiting for a heart also means that the products have arrived, not just the page's
  // frame.
  await page.locator('[data-testid="product-grid"] [aria-label^="پسندیدن"]').filter({ visible: true }).first().waitFor({ timeout: 60_000 });
  // A fixed time to settle. The callers switch the throttle on after this returns, so loading runs
  // at full speed and just the measured action is slowed.
  await page.waitForTimeout(1500);
}

async function heartToggle(browser: Browser, url: string): Promise<HeartSample> {
  const { page, cdp, close } = await phonePage(browser);
  try {
    // Both scripts must be registered before the page is opened. React DOM looks for the hook
    // while it loads, so a hook installed later would be told of no commits and the count would
    // stay 0.
    await page.addInitScript({ content: RENDER_COUNTER });
    await page.addInitScript({ content: CLICK_TO_PAINT });
    await toAppHome(page, url);
    await throttle(cdp, 4);
    const hearts = page.locator('[data-testid="product-grid"] [aria-label^="پسندیدن"]');
    const mountedHearts = await hearts.count();
    // The counter has been running since the page loaded, so the tap's share is a difference: 1240
    // before and 1243 after make 3 renders.
    const before = (await page.evaluate('window.__renders')) as number;
    await tap(page, hearts.first());
    // The entry is added after the frame that follows the click, so this wait ends once there is a
    // time to read. The counter has been told of one tap, hence exactly one entry.
    await page.waitForFunction('window.__clicks.length === 1');
    // Leaves time for updates that commit after the first frame, so that they count towards the
    // toggle too.
    await page.waitForTimeout(200);
    const renders = ((await page.evaluate('window.__renders')) as number) - before;
    const clickMs = ((await page.evaluate('window.__clicks[0]')) as number);
    return { renders, mountedHearts, clickMs };
  } finally {
    await close();
  }
}

/**
 * The baseline for the click time: a button that swaps one character, with the same recorder,
 * throttle and tap as heartToggle, but no framework.
 */
async function staticClick(browser: Browser): Promise<number> {
  const { page, cdp, close } = await phonePage(browser);
  try {
    await page.setContent(`<button onclick="this.textContent = this.textContent === '♡' ? '♥' : '♡'" style="font-size:20px">♡</button>`);
    // The recorder goes straight into the page already loaded. It must be in place before the tap,
    // or the pointerdown it measures from is missed.
    await page.evaluate(CLICK_TO_PAINT);
    await throttle(cdp, 4);
    await tap(page, page.locator('button'));
    await page.waitForFunction('window.__clicks.length === 1');
    return (await page.evaluate('window.__clicks[0]')) as number;
  } finally {
    await close();
  }
}

// Scrolls the page's first scroller whose content is taller than it by `step` pixels a frame
// to its end, noting each frame's start; a frame counts as dropped for every 60 Hz interval
// beyond the first that it took.
const SCROLL_TO_END = (selector: string, step: number) => `new Promise((done) => {
  const root = document.querySelector(${JSON.stringify(selector)});
  const scroller = [root, ...root.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 100 && getComputedStyle(e).overflowY !== 'visible');
  const times = [];
  let stillAt = 0;
  const frame = (t) => {
    times.push(t);
    const before = scroller.scrollTop;
    scroller.scrollTop = before + ${step};
    if (scroller.scrollTop <= before && ++stillAt > 30) return done(times);
    if (scroller.scrollTop > before) stillAt = 0;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/**
 * The smoothness of one scroll from start to end, as frameFigures works it out.
 */
interface ScrollSample {
  /**
   * A share of the frames due, not a count: 0.05 means that 5% were missed.
   */
  dropped: number;
  longestMs: number;
}

/**
 * `still` is how many closing frames to leave out. The scripted scroll ends with a run of frames
 * that no longer move, while touch swipes pass 0 to keep them all. The cut is written as length
 * minus `still` because slice(0, -0) would return an empty list.
 */
function frameFigures(times: number[], still = 30): ScrollSample {
  // The last frames sat at the end waiting for more content; they are not scrolling.
  const moving = times.slice(0, times.length - still);
  let dropped = 0;
  let longest = 0;
  for (let i = 1; i < moving.length; i++) {
    const gap = moving[i] - moving[i - 1];
    longest = Math.max(longest, gap);
    // A gap of 50 ms spans 3 intervals, so 2 frames were dropped; one of 17 ms rounds to 1 and
    // drops none. A gap under half an interval rounds to 0, and the outer maximum keeps it from
    // subtracting a frame.
    dropped += Math.max(0, Math.round(gap / FRAME_MS) - 1);
  }
  const span = moving[moving.length - 1] - moving[0];
  // Dropped frames over the intervals the whole scroll lasted: 3 dropped in 1000 ms, which is 60
  // intervals, give 0.05. The divisor is held at 1 or more so that a very short scroll does not
  // divide by zero.
  return { dropped: dropped / Math.max(1, Math.round(span / FRAME_MS)), longestMs: longest };
}

async function gridScroll(browser: Browser, url: string): Promise<ScrollSample> {
  const { page, cdp, close } = await phonePage(browser);
  try {
    await toAppHome(page, url);
    await throttle(cdp, 4);
    // The script returns a promise, which evaluate waits for. The step of 40 pixels a frame is
    // also the one staticScroll uses, so the app's grid and the plain one move at the same speed.
    return frameFigures((await page.evaluate(SCROLL_TO_END('[data-testid="product-grid"]', 40))) as number[]);
  } finally {
    await close();
  }
}

/** The same grid scrolled by a finger's swipes (CDP's synthetic touch gesture), at 4x. */
async function touchScroll(browser: Browser, url: string): Promise<ScrollSample> {
  const { page, cdp, close } = await phonePage(browser);
  try {
    await toAppHome(page, url);
    await throttle(cdp, 4);
    // No closing frames are cut off here, since these times do not come from the script that waits
    // at the end of the list.
    return frameFigures(await touchScrollFrames(page, cdp), 0);
  } finally {
    await close();
  }
}

/**
 * Just the fields of the store's product list that the plain cards show.
 */
interface GridProduct {
  name: string;
  price: string;
  images?: { src: string }[];
}

/** The grid's cards as plain HTML: picture, two-line name, price row and heart. */
function staticGrid(products: readonly GridProduct[]): string {
  // Names and prices go into text, and picture addresses into a quoted attribute, so the quote is
  // replaced as well: & becomes &#38; and " becomes &#34;. It is done in a single pass, so the
  // ampersands it inserts are not escaped again.
  const escape = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const card = (p: GridProduct) => `<div class="card"><div class="img"><img src="${escape(p.images?.[0]?.src ?? '')}" loading="lazy"></div>
<div class="txt"><div class="name">${escape(p.name)}</div><div class="row"><b>${escape(p.price)}</b><span>تومان</span></div></div><div class="heart">♡</div></div>`;
  return `<!DOCTYPE html><html dir="rtl"><head><style>
body{margin:0}#grid{height:100vh;overflow-y:auto;display:grid;grid-template-columns:1fr 1fr;gap:12px;padding:12px;box-sizing:border-box}
.card{position:relative;aspect-ratio:.7;border-radius:20px;box-shadow:0 2px 8px rgba(0,0,0,.12);display:flex;flex-direction:column;background:#fff}
.img{flex:1;min-height:0;overflow:hidden;border-radius:20px 20px 0 0}.img img{width:100%;height:100%;object-fit:cover}
.txt{padding:6px 10px 10px;font:bold 13px sans-serif}.name{display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.row{display:flex;justify-content:space-between;margin-top:4px}.row b{color:#388e3c;font-size:15px}.row span{color:#9e9e9e;font-size:10px}
.heart{position:absolute;top:5px;left:5px;background:rgba(255,255,255,.8);border-radius:50%;padding:6px;font-size:20px;line-height:20px}
</style></head><body><div id="grid">${products.map(card).join('')}</div></body></html>`;
}

/**
 * The baseline for gridScroll. The content is set directly and has no splash, so a short pause
 * takes the place of toAppHome before the throttle goes on.
 */
async function staticScroll(browser: Browser, html: string): Promise<ScrollSample> {
  const { page, cdp, close } = await phonePage(browser);
  try {
    await page.setContent(html);
    await page.waitForTimeout(500);
    await throttle(cdp, 4);
    return frameFigures((await page.evaluate(SCROLL_TO_END('#grid', 40))) as number[]);
  } finally {
    await close();
  }
}

// ---- the table ----

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
/**
 * Decimal units, as in kB: 1,250,000 bytes print as 1.25 MB.
 */
const MB = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
/**
 * Takes a share, not a percentage: 0.085 prints as 8.5%.
 */
const pct = (share: number) => `${(share * 100).toFixed(1)}%`;
const msf = (v: number) => `${Math.round(v)} ms`;
/**
 * The first figure over the second: 300 KB beside a baseline of 500 KB is 0.60x. For sizes and
 * times lower is better, for the Lighthouse score higher is.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/**
 * Works in stages that do not overlap: build the exports, weigh their files, sample pages in the
 * browser, run Lighthouse, then print. The timed stages come after the builds, which would
 * otherwise compete with them for the CPU. The table is printed near the end, so a failure before
 * it leaves just the progress lines and the bytecode breakdown.
 */
async function main(): Promise<void> {
  const today = option('--today', TODAY);
  const runs = Number(option('--runs', '5'));
  // 0 skips Lighthouse; its cells then read NaN.
  const lighthouseRuns = Number(option('--lighthouse-runs', '5'));
  const keep = process.argv.includes('--keep');
  // --reuse DIR: a kept run's exports, rebuilt only where missing or unfinished (for working on the bench).
  const reused = process.argv.includes('--reuse') ? resolve(option('--reuse', '')) : undefined;
  // Holds the sources, the exports and the reports. A directory made here is deleted at the end
  // unless --keep is given, while one passed by --reuse stays.
  const work = reused ?? mkdtempSync(join(tmpdir(), 'perf-table-'));
  // The exports name the store's port: a reused run gets the same one again.
  const portFile = join(work, 'store-port');
  // Port 0 lets the system pick a free one. On reuse the saved port is asked for again, since the
  // kept exports were built with the store's address in them and would find no store at another.
  const store = await startDemoStore({ port: existsSync(portFile) ? Number(readFileSync(portFile, 'utf8')) : 0, productCount: 100 });
  // Written after the start, because with port 0 the number is not known earlier.
  writeFileSync(portFile, String(new URL(store.origin).port));
  // Declared outside the try so that the finally block can close it if a sample fails.
  let browser: Browser | undefined;
  try {
    const todayDir = join(work, 'today-src');
    const libsDir = join(work, 'libraries-src');
    // A tree that is already there is used as it is, so with --reuse the --today option has to
    // name the revision that tree was made from.
    if (!existsSync(todayDir)) checkoutRevision(today, todayDir);
    if (!existsSync(libsDir)) {
      mkdirSync(libsDir);
      writeEmptyPage(libsDir);
    }
    const settings = demoBuildVariables(store.origin);
    const out = (name: string) => join(work, name);
    console.log(`today = ${today}; building six exports into ${work}…`);
    // Each with its own tree's Metro settings; the libraries page takes the working tree's.
    for (const platform of ['web', 'android'] as const) {
      // Project directory, export name and build variables. Both app builds get the same
      // variables, so they talk to the same store; the libraries page gets none.
      const builds: [string, string, Record<string, string>][] = [
        [todayDir, `today-${platform}`, settings],
        [ROOT, `now-${platform}`, settings],
        [libsDir, `libraries-${platform}`, {}],
      ];
      // Android with maps: hermesc then runs with -O -output-source-map, the release build's flags
      // (React Native's Gradle plugin), which keep the line tables out of the bytecode it ships.
      const built = (name: string) => existsSync(join(out(name), 'metadata.json')) && (platform === 'web' || hermesFiles(out(name)).every((f) => existsSync(`${f}.map`)));
      // The three builds of one platform run side by side, the two platforms one after the other.
      // Skipping is tied to --reuse: a web export counts as finished once metadata.json exists, an
      // Android one when its bytecode files have their maps too.
      await Promise.all(builds.filter(([, name]) => !(reused && built(name))).map(([projectDir, name, variables]) => exportAppAsync(out(name), { projectDir, platform, variables, sourceMaps: true })));
    }

    // The sets of start-up file names found here are passed on to packageShare, so both measure
    // the same files.
    const js = { today: webJs(out('today-web')), now: webJs(out('now-web')), libraries: webJs(out('libraries-web')) };
    const carousel = {
      today: packageShare(out('today-web'), CAROUSEL_PACKAGES, js.today.startupFiles),
      now: packageShare(out('now-web'), CAROUSEL_PACKAGES, js.now.startupFiles),
    };
    // The table prints the figure for all chunks, as the target is for the package to be gone
    // entirely, not just moved out of the start-up.
    const colour = {
      today: packageShare(out('today-web'), [COLOUR_PACKAGE], js.today.startupFiles),
      now: packageShare(out('now-web'), [COLOUR_PACKAGE], js.now.startupFiles),
    };
    const hbc = { today: hermesBytes(out('today-android')), now: hermesBytes(out('now-android')), libraries: hermesBytes(out('libraries-android')) };
    printHermesComposition(out('now-android'), out('libraries-android'));

    browser = await launchBrowser();
    // Both sites stay up together so that the samples can alternate. The libraries page is not
    // served here, for it is measured by Lighthouse from its directory.
    const sites = {
      today: await serveExport(out('today-web')),
      now: await serveExport(out('now-web')),
    };
    const med = (xs: number[]) => median(xs);
    console.log(`splash, hearts and grid, ${runs} samples each, alternating today and now…`);
    const splash = { today: [] as number[], now: [] as number[], css: [] as number[] };
    const heart = { today: [] as HeartSample[], now: [] as HeartSample[], button: [] as number[] };
    const scroll = { today: [] as ScrollSample[], now: [] as ScrollSample[], html: [] as ScrollSample[] };
    const touch = { today: [] as ScrollSample[], now: [] as ScrollSample[] };
    const shop = { today: [] as ShopSample[], now: [] as ShopSample[] };
    // Asks for 100 products, the number the store was started with, so the plain grid is as long
    // as the app's.
    const query = `consumer_key=${store.consumerKey}&consumer_secret=${store.consumerSecret}&per_page=100`;
    const listed = (await (await fetch(`${store.apiBaseUrl}/products?${query}`)).json()) as GridProduct[];
    const grid = staticGrid(listed);
    // Each pass takes one sample of each kind, with today's and now's next to each other, so a
    // machine that slows down during the run affects both sides alike. The samples are awaited one
    // by one, because two at once would share the CPU and distort each other.
    for (let i = 0; i < runs; i++) {
      splash.today.push(await splashBusy(browser, sites.today.url));
      splash.now.push(await splashBusy(browser, sites.now.url));
      splash.css.push(await staticBusy(browser, CSS_SPINNER_PAGE));
      heart.today.push(await heartToggle(browser, sites.today.url));
      heart.now.push(await heartToggle(browser, sites.now.url));
      heart.button.push(await staticClick(browser));
      scroll.today.push(await gridScroll(browser, sites.today.url));
      scroll.now.push(await gridScroll(browser, sites.now.url));
      scroll.html.push(await staticScroll(browser, grid));
      touch.today.push(await touchScroll(browser, sites.today.url));
      touch.now.push(await touchScroll(browser, sites.now.url));
      // Both sites are given the same product, the first the store lists, so their shop samples
      // follow the same steps.
      shop.today.push(await shopSample(browser, sites.today.url, listed[0].name));
      shop.now.push(await shopSample(browser, sites.now.url, listed[0].name));
    }
    for (const site of Object.values(sites)) site.server.close();
    await browser.close();
    // Cleared so that the finally block does not close it again. The browser is gone before
    // Lighthouse starts and takes no CPU from it.
    browser = undefined;

    console.log(`Lighthouse, ${lighthouseRuns} runs each…`);
    const reports = out('lighthouse');
    // A reused directory may already hold the reports' folder; with `recursive` that is no error.
    mkdirSync(reports, { recursive: true });
    const lighthouseOf = async (name: string) => {
      // Has the same fields as a real result, so the table and the lists below need no special
      // case: figures print as NaN and the empty lists as nothing.
      if (lighthouseRuns === 0) return { lcp: NaN, score: NaN, tbt: NaN, observedLcp: NaN, all: [] as { tbt: number; score: number }[], longTasks: [] as LongTask[] };
      // Renamed to `m` so that it does not hide the imported median function. The single runs are
      // kept as well, for the raw samples at the end.
      const { median: m, all } = await lighthouse(out(`${name}-web`), lighthouseRuns, reports, name);
      return { ...m, all };
    };
    const lh = { today: await lighthouseOf('today'), now: await lighthouseOf('now'), libraries: await lighthouseOf('libraries') };

    // Each field gets its own median, so the three figures in a cell can come from different
    // samples.
    const heartOf = (s: HeartSample[]) => ({
      renders: med(s.map((x) => x.renders)),
      hearts: med(s.map((x) => x.mountedHearts)),
      click: med(s.map((x) => x.clickMs)),
    });
    const h = { today: heartOf(heart.today), now: heartOf(heart.now), button: med(heart.button) };
    const scrollOf = (s: ScrollSample[]) => ({ dropped: med(s.map((x) => x.dropped)), longest: med(s.map((x) => x.longestMs)) });
    const sc = { today: scrollOf(scroll.today), now: scrollOf(scroll.now), html: scrollOf(scroll.html) };
    const sp = { today: med(splash.today), now: med(splash.now), css: med(splash.css) };
    const tc = { today: scrollOf(touch.today), now: scrollOf(touch.now) };
    const sh = { today: shopMedians(shop.today), now: shopMedians(shop.now) };
    const sec = (v: number) => `${(v / 1000).toFixed(2)} s`;
    const lighthouseCell = (f: typeof lh.now) => `LCP ${msf(f.lcp)}, TBT ${msf(f.tbt)}, score ${f.score.toFixed(2)} (unthrottled trace's LCP at ${msf(f.observedLcp)})`;

    const rows: string[][] = [
      ['figure', 'today', 'now', 'baseline in the same run', 'target'],
      [
        'start-up JS, gzip -9',
        `${kB(js.today.startup)} (${ratio(js.today.startup, js.libraries.startup)})`,
        `${kB(js.now.startup)} (${ratio(js.now.startup, js.libraries.startup)}); all chunks ${kB(js.now.all)}`,
        `same libraries, built as the app: ${kB(js.libraries.startup)}`,
        '≤ 0.6x',
      ],
      [
        'of it, reanimated + gesture handler + carousel + worklets',
        kB(carousel.today.startup),
        `${kB(carousel.now.startup)} (after first paint: ${kB(carousel.now.all - carousel.now.startup)})`,
        '',
        '',
      ],
      ['@material/material-color-utilities, web', kB(colour.today.all), kB(colour.now.all), '', '0'],
      [
        'main thread busy during the splash, 4x',
        pct(sp.today),
        pct(sp.now),
        `static page, CSS-spun ring: ${pct(sp.css)}`,
        '≤ 10%',
      ],
      [
        'Lighthouse (mobile, median), trace past the splash',
        lighthouseCell(lh.today),
        `${lighthouseCell(lh.now)}; ${ratio(lh.now.score, lh.libraries.score)} of the baseline's score`,
        `same libraries: ${lighthouseCell(lh.libraries)}`,
        'TBT ≤ 300 ms; score ≥ 0.9x the baseline',
      ],
      ['page start to first card, 4x', sec(sh.today.firstCard), sec(sh.now.firstCard), '', '≤ 4.2 s'],
      ['boot task (module initialisation), 4x', msf(sh.today.bootTask), msf(sh.now.bootTask), '', '≤ 400 ms'],
      [
        'long tasks in the 6 s after the first card (the banner chunk among them): count, longest',
        `${sh.today.longTasksAfter}, ${msf(sh.today.longestAfter)}`,
        `${sh.now.longTasksAfter}, ${msf(sh.now.longestAfter)}`,
        '',
        '',
      ],
      ['layout shift after the first card (under the banner)', sh.today.layoutShift.toFixed(3), sh.now.layoutShift.toFixed(3), '', '0'],
      [
        'DOM nodes, JS heap: home with 100 products',
        `${sh.today.domNodes}, ${sh.today.heapMB.toFixed(1)} MB`,
        `${sh.now.domNodes}, ${sh.now.heapMB.toFixed(1)} MB`,
        '',
        '≤ 1000 nodes',
      ],
      ...INTERACTIONS.map((name) => [
        `${name}: longest task; input to next paint, 4x`,
        `${msf(sh.today.steps[name].longestTask)}; ${msf(sh.today.steps[name].nextPaint)}`,
        `${msf(sh.now.steps[name].longestTask)}; ${msf(sh.now.steps[name].nextPaint)}`,
        '',
        '≤ 200 ms',
      ]),
      [
        'one heart toggle: components rendered; click to next paint, 4x',
        `${h.today.renders} (${h.today.hearts} hearts mounted); ${msf(h.today.click)}`,
        `${h.now.renders} (${h.now.hearts} hearts mounted); ${msf(h.now.click)} (${ratio(h.now.click, h.button)})`,
        `static button: ${msf(h.button)}`,
        'the heart only; ≤ 1.5x',
      ],
      [
        'grid of 100 scrolled to its end, 4x: frames dropped, longest',
        `${pct(sc.today.dropped)}, ${msf(sc.today.longest)}`,
        `${pct(sc.now.dropped)}, ${msf(sc.now.longest)}`,
        `static HTML grid: ${pct(sc.html.dropped)}, ${msf(sc.html.longest)}`,
        '≤ 3%',
      ],
      [
        'the same by touch swipes, 4x: frames dropped, longest',
        `${pct(tc.today.dropped)}, ${msf(tc.today.longest)}`,
        `${pct(tc.now.dropped)}, ${msf(tc.now.longest)}`,
        '',
        '≤ 3%',
      ],
      [
        'Android Hermes bytecode',
        `${MB(hbc.today)} (${ratio(hbc.today, hbc.libraries)})`,
        `${MB(hbc.now)} (${ratio(hbc.now, hbc.libraries)})`,
        `same libraries: ${MB(hbc.libraries)}`,
        '≤ 0.95x',
      ],
    ];
    // Each row needs as many cells as the heading; a shorter one makes this throw, which is why
    // unused cells are written as empty strings.
    const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
    console.log(`\nmedians of ${runs} samples (Lighthouse: ${lighthouseRuns}); today = ${today}, now = the working tree\n`);
    for (const [i, r] of rows.entries()) {
      console.log(`| ${r.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`);
      // The rule under the heading. The 2 extra dashes stand for the spaces around a cell, so a
      // column 5 wide gets 7.
      if (i === 0) console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
    }
    // The API client's own bench, today's tree and the working tree's, one after the other.
    for (const [label, dir] of [['today', todayDir], ['now', ROOT]] as const) {
      console.log(`\nfetchProducts beside fetch + JSON.parse (bench/api_bench.ts), ${label}:`);
      // The working directory decides which tree's script and client are measured. The output goes
      // straight to the console, and a bench that exits with an error throws here, after the table
      // has been printed.
      execFileSync('npx', ['tsx', 'bench/api_bench.ts'], { cwd: dir, stdio: ['ignore', 'inherit', 'inherit'] });
    }
    // What the blocking time is made of: Lighthouse's long tasks in its simulated time, first run.
    for (const [label, f] of [['now', lh.now], ['same libraries', lh.libraries]] as const) {
      // Just the last part of the script's address is shown. When nothing is left, as with an
      // empty address or one ending in a slash, the task is listed as unattributed.
      const tasks = f.longTasks.map((t) => `${msf(t.duration)} at ${msf(t.startTime)} (${t.url.replace(/^.*\//, '') || 'unattributed'})`);
      console.log(`\nLighthouse's long tasks, ${label}, first run (simulated, 4x): ${tasks.join('; ') || 'none'}`);
    }
    // Each run's own figures are printed next to the medians, so the spread behind a number in the
    // table can be seen.
    const lighthouseSamples = Object.fromEntries(Object.entries(lh).map(([k, f]) => [k, f.all.map((x) => ({ tbt: Math.round(x.tbt), score: x.score }))]));
    console.log(`raw samples: ${JSON.stringify({ splash, heart, scroll, touch, shop, lighthouse: lighthouseSamples })}`);
  } finally {
    await browser?.close();
    await store.close();
    // The printed path is what --reuse takes in a later run.
    if (keep) console.log(`kept ${work}`);
    else if (!reused) rmSync(work, { recursive: true, force: true });
  }
}

// Importing this module does not start a run; it has to be started directly.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    // Exits outright, so a run that failed midway ends even if a site's server is still listening.
    // The code 2 tells the shell that it failed.
    process.exit(2);
  });
}
