// Browser-test support: the demo store, the web export pointed at it, a static server for
// the export, and Chromium driven by playwright-core.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { after, before } from 'node:test';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { startDemoStore, type DemoStore } from '../demo-store/src/server';
import { demoBuildVariables } from '../tools/demo_settings';
import { exportApp } from '../tools/web_export';
import { demoSettings, nodeClient } from '../src/testing/settings';
import * as T from '../src/texts';

const ROOT = resolve(__dirname, '..');
export const ARTIFACTS = join(ROOT, 'artifacts', 'e2e');
export const STORE_PORT = Number(process.env.E2E_STORE_PORT ?? 8797);

/** Chromium from a setting, or from PATH. */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** Chromium as a shopper has it; `popupBlocker` keeps its blocker on (Playwright turns it off). */
export async function launchBrowser({ popupBlocker = false } = {}): Promise<Browser> {
  // Chromium's sandbox cannot start as root; anyone else keeps it (Playwright drops it by default).
  const root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    chromiumSandbox: !root,
    ignoreDefaultArgs: popupBlocker ? ['--disable-popup-blocking'] : [],
    args: [...(root ? ['--no-sandbox'] : []), '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, hasTouch: true, locale: 'en-US' });
}

/**
 * Where the browser tests build by default: their export and the build's temporary files. Both
 * lie outside the project, whose whole tree a running `npm start`'s Metro watches: a directory
 * made and removed under it while Metro looks can stop that dev server. One place per checkout,
 * since Metro's cache is keyed by file contents and not by the settings inlined into them.
 */
export function exportDirs(): { dist: string; tmp: string } {
  const base = join(tmpdir(), `niwaro-e2e-${createHash('sha256').update(ROOT).digest('hex').slice(0, 12)}`);
  return { dist: join(base, 'dist'), tmp: join(base, 'tmp') };
}

/** Builds the web export (into `out`), with the settings pointed at the demo store's origin. */
export function buildWebExport(storeOrigin: string, out = exportDirs().dist): string {
  return exportWeb(demoBuildVariables(storeOrigin), out);
}

/**
 * Builds the production web export (into `out`) with exactly these build variables of the
 * app; Metro keeps its cache under this checkout's own temporary directory.
 */
export function exportWeb(variables: Record<string, string>, out: string): string {
  return exportApp(out, { variables, tmpDir: exportDirs().tmp });
}

/**
 * The export the browser tests run against: `E2E_DIST` when set, otherwise one build per run of
 * the test runner, shared by its test files (they run one after the other).
 */
export function webExport(storeOrigin: string): string {
  if (process.env.E2E_DIST) return resolve(process.env.E2E_DIST);
  const out = exportDirs().dist;
  const stamp = join(out, '.built-for');
  const mark = `${process.ppid} ${storeOrigin}`;
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === mark) return out;
  buildWebExport(storeOrigin, out);
  writeFileSync(stamp, mark);
  return out;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/** A static server for the export: files as they are, index.html for every other path. */
export function serveStatic(dir: string, port = 0): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) =>
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      ok({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`, server });
    }),
  );
}

export async function startStore(): Promise<DemoStore> {
  return startDemoStore({ port: STORE_PORT });
}

/** The demo store, the web export pointed at it on a static server, and Chromium. */
export interface BrowserRoad {
  store: DemoStore;
  web: { url: string; server: Server };
  browser: Browser;
}

/**
 * Starts the road before the test file's tests and stops what was started after them: the
 * fields are set once `before` has run, and a test that replaces `store` has the new one
 * closed. E2E_DIST reuses an export built for this store port (E2E_STORE_PORT).
 */
export function browserRoad(options: { popupBlocker?: boolean } = {}): BrowserRoad {
  const road: Partial<BrowserRoad> = {};
  before(async () => {
    road.store = await startStore();
    road.web = await serveStatic(webExport(road.store.origin));
    road.browser = await launchBrowser(options);
  });
  after(async () => {
    await road.browser?.close();
    road.web?.server.close();
    await road.store?.close();
  });
  return road as BrowserRoad;
}

/** Runs one step; on failure saves a screenshot named after it, then fails. */
export async function step<T>(page: Page, name: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    mkdirSync(ARTIFACTS, { recursive: true });
    const file = join(ARTIFACTS, `${name.replace(/[^a-z0-9]+/gi, '-')}.png`);
    await page.screenshot({ path: file }).catch(() => undefined);
    throw new Error(`step "${name}" failed (screenshot ${file}): ${(error as Error).message}`, { cause: error });
  }
}

/** Retries an assertion while the page settles. */
export async function eventually(check: () => Promise<void>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

// The shopper's moves, shared by the road files.
export const visible = (page: Page, locator: ReturnType<Page['getByText']>) => locator.filter({ visible: true }).first();
export const text = (page: Page, s: string | RegExp) => visible(page, page.getByText(s, { exact: true }));
export const label = (page: Page, s: string) => visible(page, page.getByLabel(s, { exact: true }));

/** Opens the app; page errors are collected in `errors`. */
export async function openApp(road: BrowserRoad, context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  // Page-side clock: when the tab bar first appears, and when the first card's price label does.
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { __marks: Record<string, number> }).__marks = marks;
    new MutationObserver(() => {
      if (marks.main === undefined && document.querySelector('[role="tablist"]')) marks.main = performance.now();
      if (marks.card === undefined && document.querySelector('[data-testid="product-grid"] [dir]')?.textContent)
        marks.card = performance.now();
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(road.web.url);
  return page;
}

/**
 * A fresh store and a phone-sized context (`prepare` runs on it first) with the app open.
 * `done` checks that the page threw nothing and closes the context.
 */
export async function openShop(road: BrowserRoad, prepare?: (context: BrowserContext) => Promise<unknown>) {
  await road.store.reset();
  const context = await phoneContext(road.browser);
  await prepare?.(context);
  const errors: string[] = [];
  const page = await openApp(road, context, errors);
  const done = async () => {
    assert.deepEqual(errors, []);
    await context.close();
  };
  return { page, context, done };
}

/** Sits through the splash until the main screen stands alone. */
export async function afterSplash(page: Page): Promise<void> {
  await text(page, T.SLOGAN).waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: T.STORE_TAB }).waitFor({ timeout: 10_000 });
  await text(page, T.SLOGAN).waitFor({ state: 'hidden' });
}

export async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

/** The app's own back arrow. */
export async function back(page: Page): Promise<void> {
  await label(page, T.BACK_LABEL).click();
}

/** From the splash to a filled-in checkout page with one product in the cart. */
export async function cartWithOne(road: BrowserRoad, page: Page): Promise<void> {
  await afterSplash(page);
  const [product] = await nodeClient(demoSettings(road.store)).fetchProducts();
  await text(page, String(product.name)).click();
  await text(page, T.ADD_TO_CART).click();
  await back(page);
  await tab(page, T.CART_TAB);
  await text(page, T.CHECKOUT_BUTTON).click();
  await label(page, T.FIELD_LABELS.firstName).fill('علی');
  await label(page, T.FIELD_LABELS.lastName).fill('رضایی');
  await label(page, T.FIELD_LABELS.phone).fill('09121112233');
  await label(page, T.FIELD_LABELS.address).fill('شیراز');
}

/** Requests matching `pattern` wait until `release` is called; `fail` more of them fail first. */
export async function hold(target: Page | BrowserContext, pattern: string, fail = 0) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let asked = 0;
  await target.route(pattern, async (route: Route) => {
    asked++;
    if (asked <= fail) return route.abort('connectionreset');
    await released;
    await route.continue();
  });
  return { release, asked: () => asked };
}
