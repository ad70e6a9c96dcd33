// The store grid in a real browser: rows a screen or more from the view are not drawn (hit
// tests and painting pass over them), and everything a user reaches comes back drawn.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browserRoad, eventually, phoneContext, step } from './support';
import { demoSettings, nodeClient } from '../src/testing/settings';
import { productSummary } from '../src/model/product';
import * as T from '../src/texts';

/**
 * Both tests share this browser and store, so each resets the store and opens a context of its
 * own, which it closes at the end.
 */
const road = browserRoad();

/** For each card of the grid, in order: is it drawn (`visibility: visible`)? */
function drawnCards(page: Page): Promise<boolean[]> {
  // Hearts carry aria-pressed and cards do not, so the selector leaves the hearts out. Visibility
  // is inherited, so a card in a hidden row reads as not drawn without any style of its own.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="product-grid"] button:not([aria-pressed])')].map(
      (card) => getComputedStyle(card).visibility === 'visible',
    ),
  );
}

/**
 * The element that scrolls may be the grid or something inside it, so the first with a scrolling
 * overflow is taken. Setting scrollTop to the full height is more than it can reach; the browser
 * clamps it to the end.
 */
function scrollGrid(page: Page, to: 'end' | 'top'): Promise<void> {
  return page.evaluate((to) => {
    const grid = document.querySelector('[data-testid="product-grid"]')!;
    const scroller = [grid, ...grid.querySelectorAll('*')].find((e) => ['auto', 'scroll'].includes(getComputedStyle(e).overflowY))!;
    scroller.scrollTop = to === 'end' ? scroller.scrollHeight : 0;
  }, to);
}

/** The names the grid's cards carry, in order (each card is named by its product's summary). */
function cardNames(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="product-grid"] button:not([aria-pressed])')].map((card) => card.getAttribute('aria-label')),
  );
}

describe('the store grid', { timeout: 240_000 }, () => {
  it('on a slow phone, a card tapped while the grid still fills opens its product; the grid then holds every product in order', async () => {
    road.store.reset();
    const products = await nodeClient(demoSettings(road.store)).fetchProducts();
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the page is opened, so that loading and the filling of the grid both run at a
    // quarter of the speed. At full speed the grid could be complete before the tap.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(road.web.url);
    const grid = page.getByTestId('product-grid');
    const first = grid.getByRole('button', { name: productSummary(products[0]), exact: true }).filter({ visible: true });
    await first.waitFor({ timeout: 60_000 });

    await step(page, 'a tap while the grid fills', async () => {
      // Makes sure that the test still tests something: 8 cards of 24 is a grid still filling,
      // while 24 of 24 would make the tap below an ordinary one.
      const built = (await cardNames(page)).length;
      assert.ok(built < products.length, `the grid is still filling when tapped (${built} of ${products.length} cards)`);
      const box = await first.boundingBox();
      assert.ok(box);
      // A click at bare coordinates skips the checks that a locator's click waits for, such as the
      // element holding still, so it lands while cards are still being added.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.getByText(T.ADD_TO_CART, { exact: true }).filter({ visible: true }).waitFor({ timeout: 10_000 });
    });

    await step(page, 'back: every product has its card, in the order of the list', async () => {
      await page.getByRole('button', { name: T.BACK_LABEL, exact: true }).filter({ visible: true }).click();
      await grid.filter({ visible: true }).waitFor();
      // Comparing the whole list of names catches a missing, a doubled and a misplaced card alike.
      // The filling goes on at the slowed pace, hence the 30 s.
      await eventually(async () => assert.deepEqual(await cardNames(page), products.map(productSummary)), 30_000);
    });
    await context.close();
  });


  it('draws the rows near the view, brings the rest back as it scrolls; Tab and the keys reach every card and heart', async () => {
    road.store.reset();
    const products = await nodeClient(demoSettings(road.store)).fetchProducts();
    const lastProduct = String(products.at(-1)?.name);
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await page.goto(road.web.url);
    const grid = page.getByTestId('product-grid');
    // The label for an empty name serves as a prefix, so this matches the heart of whichever
    // product comes first.
    await grid.getByRole('button', { name: new RegExp(`^${T.heartLabel('')}`) }).first().waitFor({ timeout: 30_000 });

    await step(page, 'far rows hidden, near rows drawn', async () => {
      // Every card is mounted; the last rows are more than a screen below the view.
      assert.ok(products.length >= 16, `enough products to reach beyond a screen (${products.length})`);
      // The count has to be complete before the next check: until then the last entry of the list
      // stands for some earlier product's card.
      await eventually(async () => assert.equal((await drawnCards(page)).length, products.length, 'every card mounted'));
      await eventually(async () => assert.equal((await drawnCards(page)).at(-1), false, 'the last card is not drawn at the top'));
      assert.deepEqual((await drawnCards(page)).slice(0, 4), [true, true, true, true]);
    });

    await step(page, 'scrolling to the end and back', async () => {
      await scrollGrid(page, 'end');
      await eventually(async () => {
        const drawn = await drawnCards(page);
        // Both ends come from one reading, so the check cannot pass on two different moments of
        // the scroll.
        assert.deepEqual([drawn[0], drawn.at(-1)], [false, true], 'at the end the last card is drawn and the first is not');
      });
      await scrollGrid(page, 'top');
      await eventually(async () => {
        const drawn = await drawnCards(page);
        assert.deepEqual([drawn[0], drawn.at(-1)], [true, false], 'back at the top the first card is drawn and the last is not');
      });
    });

    await step(page, 'a product page and back: no frame shows the grid with its first card undrawn', async () => {
      await grid.getByRole('button').first().click();
      await page.getByText(T.ADD_TO_CART, { exact: true }).filter({ visible: true }).waitFor();
      // Counts the frames in which the grid is displayed but its first card is not drawn.
      await page.evaluate(`(() => {
        window.undrawnFrames = 0;
        const frame = () => {
          const card = document.querySelector('[data-testid="product-grid"] button:not([aria-pressed])');
          if (card?.checkVisibility() && getComputedStyle(card).visibility !== 'visible') window.undrawnFrames++;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      })()`);
      await page.getByRole('button', { name: T.BACK_LABEL, exact: true }).filter({ visible: true }).click();
      await grid.filter({ visible: true }).waitFor();
      await page.waitForTimeout(500);
      // The counter was started while the product page was open, so it covers the return from its
      // first frame. Called without options, checkVisibility ignores the visibility style, which
      // is why a displayed but undrawn card gets counted.
      assert.equal(await page.evaluate('window.undrawnFrames'), 0);
      assert.deepEqual((await drawnCards(page)).slice(0, 4), [true, true, true, true]);
      // While the page lay over the grid its far rows were set aside (no style or layout work
      // when it came back); the Tab walk below brings each back as it comes near.
      const setAside = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="product-grid"] button:not([aria-pressed])')].map(
          (card) => card.closest<HTMLElement>('[style*="content-visibility"]')?.style.getPropertyValue('content-visibility') === 'hidden',
        ),
      );
      // A row with no such style, or with another value, reads as false, so the first card passes
      // either way; only an explicit hidden counts as set aside.
      assert.deepEqual([setAside[0], setAside.at(-1)], [false, true], 'the first row is laid out, the last one set aside');
    });

    await step(page, 'Tab goes card, heart, card, heart… to the last heart', async () => {
      const order = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="product-grid"] button')].map((b) => b.getAttribute('aria-label')),
      );
      await grid.getByRole('button').first().focus();
      // The expected order is read once, before the walk. Stop 0 is the card focused above, so 16
      // cards with their hearts make 32 stops and 31 presses. Content set aside cannot take focus,
      // so a row not restored in time makes Tab skip it and the names differ.
      for (const [i, name] of order.entries()) {
        if (i > 0) await page.keyboard.press('Tab');
        assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), name, `stop ${i}`);
      }
    });

    await step(page, 'Space and Enter on the focused last heart mark and unmark it', async () => {
      // The keys go to whatever has focus, and that is the last heart only because the walk above
      // ended there. This locator just reads the state, so the step cannot run on its own.
      const heart = grid.getByRole('button', { name: T.heartLabel(lastProduct), exact: true });
      // Starting unmarked matters: on a heart already marked, Space would unmark it and the checks
      // below would be reversed.
      assert.equal(await heart.getAttribute('aria-pressed'), 'false');
      await page.keyboard.press('Space');
      await eventually(async () => assert.equal(await heart.getAttribute('aria-pressed'), 'true', 'Space marks the heart'));
      await page.keyboard.press('Enter');
      await eventually(async () => assert.equal(await heart.getAttribute('aria-pressed'), 'false', 'Enter unmarks it'));
    });
    await context.close();
  });
});
