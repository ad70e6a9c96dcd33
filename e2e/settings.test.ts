// A production web export with one setting left unset: the settings screen, not the demo store.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { DEMO_CONSUMER_KEY, DEMO_CONSUMER_SECRET } from '../demo-store/src/server';
import { SETTINGS_TITLE } from '../src/texts';
import { ARTIFACTS, exportWeb, launchBrowser, phoneContext, serveStatic } from './support';

/**
 * The three values are also searched for in the rendered page at the end of the second test, so
 * each has to be a string that would not turn up there by chance.
 */
const SHOP = {
  EXPO_PUBLIC_API_BASE_URL: 'https://shop.example/wp-json/wc/v3',
  EXPO_PUBLIC_CONSUMER_SECRET: 'cs_76543210fedcba9876543210fedcba9876543210',
  EXPO_PUBLIC_SLIDER_URL: 'https://shop.example/wp-json/app/v1/slider',
};

let dist: string;
let browser: Browser;
// One build serves both tests. Its own temporary directory keeps it apart from the export that
// webExport shares between test files.
before(() => {
  // EXPO_PUBLIC_CONSUMER_KEY is not set.
  dist = exportWeb(SHOP, mkdtempSync(join(tmpdir(), 'unset-setting-')));
});
after(async () => {
  // Only the second test launches the browser; if it fails before that, the optional call lets the
  // export still be removed.
  await browser?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('a release build with a setting unset', { timeout: 240_000 }, () => {
  it('carries nothing of the demo store', () => {
    const scripts = join(dist, '_expo', 'static', 'js', 'web');
    const code = readdirSync(scripts).map((f) => readFileSync(join(scripts, f), 'utf8')).join('\n');
    // Guards the absence checks below: they would also pass on scripts that are not the app's.
    assert.ok(code.includes('EXPO_PUBLIC_CONSUMER_KEY'), 'the app bundle read');
    for (const demo of [DEMO_CONSUMER_KEY, DEMO_CONSUMER_SECRET, ':8787']) assert.ok(!code.includes(demo), demo);
  });

  it('shows the settings screen naming it, Persian above English, and asks no store', async () => {
    const web = await serveStatic(dist);
    try {
      browser = await launchBrowser();
      const page = await (await phoneContext(browser)).newPage();
      const asked: string[] = [];
      // Attached before the page opens, so requests made during loading count too; those to the
      // static server are left out.
      page.on('request', (r) => {
        if (!r.url().startsWith(web.url)) asked.push(r.url());
      });
      await page.goto(web.url);
      const persian = page.getByText(SETTINGS_TITLE, { exact: true });
      const english = page.getByText('Setting consumerKey (EXPO_PUBLIC_CONSUMER_KEY) is not set.', { exact: true });
      await english.waitFor();
      const line = page.getByText(/^تنظیم .*consumerKey \(EXPO_PUBLIC_CONSUMER_KEY\).* تعیین نشده است\.$/);
      assert.equal(await line.evaluate((e) => getComputedStyle(e).direction), 'rtl');
      assert.equal(await english.evaluate((e) => getComputedStyle(e).direction), 'ltr');
      // A box is null when its element is not visible, and y grows downwards: 100 against 160
      // passes.
      const [top, below] = [await persian.boundingBox(), await english.boundingBox()];
      assert.ok(top && below && top.y < below.y, 'Persian above English');
      // The Persian lines start at the right, as every screen's text does.
      const ends = await line.evaluate((e) => {
        // The range measures the words, not the element, which may be wider. With a box ending at
        // 396, words ending at 396 pass, while left-aligned words ending at 300 differ by 96 and
        // fail.
        const words = document.createRange();
        words.selectNodeContents(e);
        return { text: Math.round(words.getBoundingClientRect().right), box: Math.round(e.getBoundingClientRect().right) };
      });
      assert.ok(Math.abs(ends.text - ends.box) <= 1, `the Persian line ends at ${ends.text}, its box at ${ends.box}`);
      mkdirSync(join(ARTIFACTS, 'screens'), { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS, 'screens', 'settings.png') });
      const shown = await page.locator('body').innerText();
      for (const value of Object.values(SHOP)) assert.ok(!shown.includes(value), 'no value shown');
      // Compared as a list, so a failure prints the addresses asked.
      assert.deepEqual(asked, []);
    } finally {
      // Runs after a failed assertion too; the browser stays open until the after hook.
      web.server.close();
    }
  });
});
