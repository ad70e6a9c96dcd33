// Right-to-left text on every right-to-left screen of the web build, and the phone column of a
// wide window. Each screen is also saved as a picture under artifacts/e2e/screens/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { demoSettings, nodeClient } from '../src/testing/settings';
import { inkAfterLastLine, rtlFaults } from './rtl_check';
import { ARTIFACTS, browserRoad, phoneContext, step } from './support';
import * as T from '../src/texts';

const road = browserRoad();

const SCREENS = join(ARTIFACTS, 'screens');
// Long enough for three lines on a card and more than one line anywhere else.
const LONG_NAME = 'جعبه جواهرات چوب گردو طرح ترنج با کنده کاری دستی، آستر مخمل قرمز و قفل برنجی';

/**
 * Takes the first visible match, since Playwright refuses to act on a locator that matches several
 * elements. The exact option has no effect on a regular expression, so patterns passed here carry
 * their own anchor.
 */
const text = (page: Page, s: string | RegExp) => page.getByText(s, { exact: true }).filter({ visible: true }).first();

/** The catalogue as the app lists it (in its order, without hidden products). */
function products() {
  return nodeClient(demoSettings(road.store)).fetchProducts();
}

/**
 * Saves the picture before asserting, so a screen with faults still leaves one to look at.
 * Comparing with an empty list makes the failure message print the faults themselves. Only text
 * already on the page can be judged, so callers first wait for something that shows the screen is
 * filled.
 */
async function expectRtl(page: Page, screen: string): Promise<void> {
  // Let fonts and the page's last layout settle before measuring.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: join(SCREENS, `${screen}.png`) });
  assert.deepEqual(await rtlFaults(page), [], `right-to-left faults on ${screen}`);
}

describe('right-to-left text', { timeout: 240_000 }, () => {
  it('every text of each right-to-left screen reads and aligns right to left', async () => {
    road.store.reset();
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // These come straight from the store and bypass the route below, so long.name remains the real
    // name while the page sees LONG_NAME for the same product.
    const [long, second] = await products();
    // One product gets a long name wherever the store lists it; its description has several lines.
    await page.route('**/wp-json/wc/v3/products?**', async (route) => {
      // The request still goes to the store, and only the one name in its answer is changed.
      // Passing the response on to fulfill keeps its status and headers. The route has to be in
      // place before goto, or the first listing could arrive with the short name.
      const response = await route.fetch();
      const list = (await response.json()) as { id: number; name: string }[];
      for (const p of list) if (p.id === long.id) p.name = LONG_NAME;
      // The store still searches by the real name.
      await route.fulfill({ response, json: list });
    });
    await page.goto(road.web.url);
    await page.getByRole('tab', { name: T.STORE_TAB }).waitFor({ timeout: 30_000 });

    // Must come before the detail step, which fills both the cart and the favourites.
    await step(page, 'rtl empty favourites and cart', async () => {
      await page.getByRole('tab', { name: T.FAVORITES_TAB }).click();
      await expectRtl(page, 'favourites-empty');
      await page.getByRole('tab', { name: T.CART_TAB }).click();
      await text(page, T.CART_EMPTY).waitFor();
      await expectRtl(page, 'cart-empty');
      await page.getByRole('tab', { name: T.STORE_TAB }).click();
    });

    await step(page, 'rtl home', async () => {
      const name = text(page, LONG_NAME);
      await name.waitFor();
      await page.getByTestId('slide-0').first().waitFor();
      await expectRtl(page, 'home');
      // Right-to-left text ends on the left, so the ellipsis of a shortened name belongs at the
      // left end of its last line. Its drawn pixels are counted there, because the text in the DOM
      // stays whole whether or not it is cut on screen.
      const ink = await inkAfterLastLine(page, name);
      assert.ok(ink >= 6, `the long card name ends without an ellipsis at its left end (${ink} dark pixels there)`);
    });

    await step(page, 'rtl detail', async () => {
      await text(page, LONG_NAME).click();
      await text(page, T.ADD_TO_CART).click();
      await text(page, T.ADDED_TO_CART).waitFor();
      // The label is built from LONG_NAME, the only name the page knows for this product; the
      // second product keeps its name from the store.
      await page.getByLabel(T.heartLabel(LONG_NAME), { exact: true }).filter({ visible: true }).click();
      await expectRtl(page, 'detail');
      await page.getByLabel(T.BACK_LABEL, { exact: true }).filter({ visible: true }).click();
      await text(page, String(second.name)).click();
      await text(page, T.ADD_TO_CART).click();
      await page.getByLabel(T.heartLabel(String(second.name)), { exact: true }).filter({ visible: true }).click();
      await page.getByLabel(T.BACK_LABEL, { exact: true }).filter({ visible: true }).click();
    });

    await step(page, 'rtl favourites', async () => {
      await page.getByRole('tab', { name: T.FAVORITES_TAB }).click();
      // The second product was marked last, so its price shows that the list has been filled
      // before the texts are measured.
      await text(page, `${second.price} ${T.TOMAN}`).waitFor();
      await expectRtl(page, 'favourites');
    });

    await step(page, 'rtl cart', async () => {
      await page.getByRole('tab', { name: T.CART_TAB }).click();
      await text(page, T.TOTAL_LABEL).waitFor();
      await expectRtl(page, 'cart');
    });

    await step(page, 'rtl checkout with errors', async () => {
      await text(page, T.CHECKOUT_BUTTON).click();
      // Nothing has been typed, so pressing pay brings up the field messages, and these are then
      // checked along with the rest of the form.
      await text(page, new RegExp(`^${T.PAY_PREFIX}`)).click();
      await text(page, T.FIELD_MESSAGES.addressRequired).waitFor();
      await expectRtl(page, 'checkout-errors');
      await page.getByLabel(T.BACK_LABEL, { exact: true }).filter({ visible: true }).click();
    });

    await step(page, 'rtl search results', async () => {
      await page.getByRole('tab', { name: T.STORE_TAB }).click();
      await page.getByLabel(T.SEARCH_LABEL, { exact: true }).filter({ visible: true }).click();
      await text(page, T.SEARCH_PROMPT).waitFor();
      await expectRtl(page, 'search-prompt');
      const field = page.getByTestId('search-field').filter({ visible: true });
      // The store knows only the real name, so the word must come from there; a word found only in
      // LONG_NAME could return nothing. The route then renames the product in the answer, which is
      // why LONG_NAME is awaited as the result.
      await field.fill(String(long.name).split(' ')[0]);
      await field.press('Enter');
      await text(page, LONG_NAME).waitFor();
      await expectRtl(page, 'search-results');
    });

    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a wide window shows the app in a centred phone-wide column; a phone uses its whole width', async () => {
    // Each row holds the window's width and height and the expected column width: 1280 is wider
    // than the column and gives 480, while 412 is narrower and is used whole.
    for (const [width, height, column] of [
      [1280, 800, 480],
      [412, 915, 412],
    ]) {
      const context = await road.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, locale: 'en-US' });
      const page = await context.newPage();
      await page.goto(road.web.url);
      await page.getByRole('tab', { name: T.STORE_TAB }).waitFor({ timeout: 30_000 });
      await step(page, `column at ${width}`, async () => {
        const grid = page.getByTestId('product-grid');
        await grid.getByText(T.TOMAN, { exact: true }).first().waitFor();
        const box = (await grid.boundingBox())!;
        assert.equal(Math.round(box.width), column);
        // Compares the margin on the left with the one on the right, allowing one pixel for
        // rounding. At 1280 both should be (1280 - 480) / 2 = 400; at 412 both are 0.
        assert.ok(Math.abs(box.x - (width - box.x - box.width)) <= 1, `grid at ${box.x}..${box.x + box.width}`);
        // Two cards a row, each under half the column.
        const priceRow = (await grid.getByText(T.TOMAN, { exact: true }).first().locator('..').boundingBox())!;
        // The limit is 240 px for the 480 column and 206 px for the phone. A card stretched over
        // the whole row would go past it.
        assert.ok(priceRow.width < column / 2, `a card's price row ${priceRow.width} wide`);
        // The tab bar is measured apart from the grid, since it could span the whole window while
        // the grid keeps to the column.
        const tabs = (await page.getByRole('navigation').getByRole('tablist').boundingBox())!;
        assert.equal(Math.round(tabs.width), column);
        if (width === 1280) await page.screenshot({ path: join(SCREENS, 'wide-window.png') });
      });
      await context.close();
    }
  });
});
