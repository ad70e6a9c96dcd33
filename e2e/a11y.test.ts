// Shopping with assistive technology and at 200% zoom, in the web build: axe-core's rules on
// each screen, names and states by role, focus after a failed checkout, and what stays legible
// when the browser zooms to 200%. Pictures of each screen go to artifacts/e2e/a11y/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { pictureName } from '../src/model/product';
import { demoSettings, nodeClient } from '../src/testing/settings';
import { axeFindings, firstWordShown, numberLines, unnamedFocusables } from './a11y_check';
import { ARTIFACTS, browserRoad, phoneContext, step } from './support';
import * as T from '../src/texts';

const road = browserRoad();

const SHOTS = join(ARTIFACTS, 'a11y');

const visible = (page: Page, s: string | RegExp) => page.getByText(s, { exact: true }).filter({ visible: true }).first();
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

async function openStore(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(road.web.url);
  await page.getByRole('tab', { name: T.STORE_TAB }).waitFor({ timeout: 30_000 });
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('accessibility', { timeout: 300_000 }, () => {
  it('axe finds no critical or serious fault on any shopping screen, beyond the named shades; every focusable has a role and a name', async () => {
    road.store.reset();
    const [first, second] = await nodeClient(demoSettings(road.store)).fetchProducts();
    const context = await phoneContext(road.browser);
    const page = await openStore(context);
    const faults: string[] = [];
    const known = new Map<string, number>();
    const tally = new Map<string, number>();
    const audit = async (screen: string) => {
      await shot(page, screen);
      for (const f of await axeFindings(page)) {
        tally.set(`${f.rule} [${f.impact}]`, (tally.get(`${f.rule} [${f.impact}]`) ?? 0) + 1);
        if (f.known) known.set(`${f.rule} (${f.known})`, (known.get(`${f.rule} (${f.known})`) ?? 0) + 1);
        else faults.push(`${screen}: ${f.rule} [${f.impact}] ${f.target}: ${f.summary}`);
      }
      for (const f of await unnamedFocusables(page)) faults.push(`${screen}: focusable without role or name: ${f}`);
    };

    await step(page, 'axe home', async () => {
      await visible(page, String(first.name)).waitFor();
      await page.getByTestId('slide-0').first().waitFor();
      await audit('home');
    });
    await step(page, 'axe detail', async () => {
      await visible(page, String(first.name)).click();
      await visible(page, T.ADD_TO_CART).click();
      await visible(page, T.ADDED_TO_CART).waitFor();
      await audit('detail');
      await page.getByRole('button', { name: new RegExp(`^${T.HEART_LABEL}`) }).filter({ visible: true }).first().click();
      await button(page, T.BACK_LABEL).click();
    });
    await step(page, 'axe search results', async () => {
      await button(page, T.SEARCH_LABEL).click();
      const field = page.getByTestId('search-field').filter({ visible: true });
      await field.fill(String(second.name).split(' ')[0]);
      await field.press('Enter');
      await visible(page, String(second.name)).waitFor();
      await audit('search-results');
      await button(page, T.BACK_LABEL).click();
    });
    await step(page, 'axe favourites', async () => {
      await page.getByRole('tab', { name: T.FAVORITES_TAB }).click();
      await visible(page, String(first.name)).waitFor();
      await audit('favourites');
    });
    await step(page, 'axe cart', async () => {
      await page.getByRole('tab', { name: T.CART_TAB }).click();
      await visible(page, T.TOTAL_LABEL).waitFor();
      await audit('cart');
    });
    await step(page, 'axe checkout with errors', async () => {
      await visible(page, T.CHECKOUT_BUTTON).click();
      await visible(page, new RegExp(`^${T.PAY_PREFIX}`)).click();
      await visible(page, T.FIELD_MESSAGES.addressRequired).waitFor();
      await audit('checkout-errors');
    });

    // The shades the design names stay as they are; their findings are listed, not hidden.
    console.log(`known low-contrast findings: ${JSON.stringify(Object.fromEntries(known))}`);
    console.log(`critical and serious findings by rule, all screens: ${JSON.stringify(Object.fromEntries(tally))}`);
    assert.deepEqual(faults, []);
    await context.close();
  });

  it('tabs, chips and hearts say whether they are selected or pressed; landmarks; focus after a failed checkout', async () => {
    road.store.reset();
    const [first] = await nodeClient(demoSettings(road.store)).fetchProducts();
    const categories = await nodeClient(demoSettings(road.store)).fetchCategories();
    const context = await phoneContext(road.browser);
    const page = await openStore(context);
    const chipName = String(categories[0].name).replaceAll('&amp;', '&');

    await step(page, 'selected tab and chip', async () => {
      await page.getByRole('tab', { name: T.STORE_TAB, selected: true }).waitFor();
      await page.getByRole('tab', { name: T.CART_TAB, selected: false }).waitFor();
      await page.getByRole('tab', { name: T.ALL_CATEGORIES, selected: true }).waitFor();
      await page.getByRole('tab', { name: chipName, selected: false }).click();
      await page.getByRole('tab', { name: chipName, selected: true }).waitFor();
      await page.getByRole('tab', { name: T.ALL_CATEGORIES, selected: false }).waitFor();
      await page.getByRole('tab', { name: T.ALL_CATEGORIES }).click();
    });

    await step(page, 'landmarks', async () => {
      for (const role of ['banner', 'main', 'navigation'] as const)
        assert.equal(await page.getByRole(role).filter({ visible: true }).count(), 1, `one ${role} landmark`);
    });

    await step(page, 'a heart named with its product is pressed after a tap', async () => {
      const name = T.heartLabel(String(first.name));
      const heart = page.getByTestId('product-grid').getByRole('button', { name, exact: true });
      assert.equal(await heart.getAttribute('aria-pressed'), 'false');
      await heart.click();
      await page.getByTestId('product-grid').getByRole('button', { name, exact: true, pressed: true }).waitFor();
      // The card itself is a button named by its product and price; the detail page's picture by its alt or name.
      await page.getByTestId('product-grid').getByRole('button', { name: `${first.name} ${first.price} ${T.TOMAN}`, exact: true }).click();
      await page.getByTestId('image-area').filter({ visible: true }).getByRole('img', { name: pictureName(first), exact: true }).first().waitFor();
      await button(page, T.BACK_LABEL).click();
    });

    await step(page, 'an empty checkout press focuses the first field, invalid and described by its message', async () => {
      await visible(page, String(first.name)).click();
      await visible(page, T.ADD_TO_CART).click();
      await button(page, T.BACK_LABEL).click();
      await page.getByRole('tab', { name: T.CART_TAB }).click();
      await visible(page, T.CHECKOUT_BUTTON).click();
      await button(page, `${T.PAY_PREFIX}${first.price} ${T.TOMAN}`).click();
      const field = page.getByRole('textbox', { name: T.FIELD_LABELS.firstName, exact: true });
      await visible(page, T.FIELD_MESSAGES.firstNameRequired).waitFor();
      assert.ok(await field.evaluate((el) => el === document.activeElement), 'focus on the first field');
      assert.equal(await field.getAttribute('aria-invalid'), 'true');
      const described = await field.evaluate((el) =>
        (el.getAttribute('aria-describedby') ?? '').split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' '),
      );
      assert.equal(described, T.FIELD_MESSAGES.firstNameRequired);
      // A field that passes is not invalid.
      await field.fill('علی');
      await button(page, `${T.PAY_PREFIX}${first.price} ${T.TOMAN}`).click();
      const last = page.getByRole('textbox', { name: T.FIELD_LABELS.lastName, exact: true });
      await page.waitForFunction((name) => document.activeElement?.getAttribute('aria-label') === name, T.FIELD_LABELS.lastName);
      assert.equal(await last.getAttribute('aria-invalid'), 'true');
      assert.notEqual(await field.getAttribute('aria-invalid'), 'true');
    });
    await context.close();
  });

  it('at 200% zoom the titles and the buttons keep their first word, the totals their number on one line', async () => {
    road.store.reset();
    const [first] = await nodeClient(demoSettings(road.store)).fetchProducts();
    // Browser zoom at 200% on a 412 by 915 window: half as many CSS pixels, each twice as large.
    const context = await road.browser.newContext({ viewport: { width: 206, height: 457 }, deviceScaleFactor: 2, hasTouch: true, locale: 'en-US' });
    const page = await openStore(context);
    const shown = async (what: string, text: ReturnType<Page['getByText']>) => {
      const { shown: ok, detail } = await firstWordShown(text);
      assert.ok(ok, `${what}: first word not shown (${detail})`);
    };

    await step(page, 'zoom store title', async () => {
      await visible(page, String(first.name)).waitFor();
      await shot(page, 'zoom-home');
      await shown('store title', visible(page, T.APP_TITLE));
      // Each card's price and its word, side by side, keep a gap between them.
      const gaps = await page.getByTestId('product-grid').evaluate((grid, toman) => {
        const found: number[] = [];
        for (const word of grid.querySelectorAll('[dir]')) {
          if (word.textContent !== toman) continue;
          // The price beside its word: an element, or on the web the row's own text.
          const price = document.createRange();
          price.selectNodeContents((word.previousSibling ?? word.nextSibling)!);
          const [a, b] = [price.getBoundingClientRect(), word.getBoundingClientRect()];
          if (a.width > 0 && a.top < innerHeight && a.bottom > 0) found.push(Math.round(Math.max(a.left - b.right, b.left - a.right)));
        }
        return found;
      }, T.TOMAN);
      assert.ok(gaps.length > 0 && Math.min(...gaps) >= 4, `gaps between a card's price and its word: ${gaps.join(', ')}`);
    });
    await step(page, 'zoom detail title', async () => {
      await visible(page, String(first.name)).click();
      await visible(page, T.ADD_TO_CART).waitFor();
      await shot(page, 'zoom-detail');
      await shown('detail title', page.getByRole('heading', { name: String(first.name) }).filter({ visible: true }).first());
      await shown('add button', visible(page, T.ADD_TO_CART));
      // Twice, so that the total differs from the row's price.
      await visible(page, T.ADD_TO_CART).click();
      await visible(page, T.ADD_TO_CART).click();
      await button(page, T.BACK_LABEL).click();
    });
    const total = `${BigInt(String(first.price)) * 2n} ${T.TOMAN}`;
    await step(page, 'zoom cart total', async () => {
      await page.getByRole('tab', { name: T.CART_TAB }).click();
      await visible(page, T.TOTAL_LABEL).waitFor();
      await shot(page, 'zoom-cart');
      assert.equal(await numberLines(visible(page, total)), 1, 'the total number on one line');
      await shown('checkout button', visible(page, T.CHECKOUT_BUTTON));
    });
    await step(page, 'zoom pay button', async () => {
      await visible(page, T.CHECKOUT_BUTTON).click();
      const pay = visible(page, `${T.PAY_PREFIX}${total}`);
      await pay.waitFor();
      await shot(page, 'zoom-checkout');
      await shown('pay button', pay);
      assert.equal(await numberLines(pay), 1, 'the pay button number on one line');
    });
    await step(page, 'zoom checkout form stays in place with focus and messages', async () => {
      // Sideways only: the focused field may scroll the form up.
      const where = async () => (await visible(page, T.INSTRUCTION).boundingBox())?.x;
      const before = await where();
      await visible(page, `${T.PAY_PREFIX}${total}`).click();
      await visible(page, T.FIELD_MESSAGES.addressRequired).waitFor();
      await page.getByRole('textbox', { name: T.FIELD_LABELS.phone, exact: true }).focus();
      await page.waitForTimeout(300);
      await shot(page, 'zoom-checkout-errors');
      assert.deepEqual(await where(), before, 'the form has not moved');
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll('body *')]
          .filter((el) => el.scrollLeft !== 0 || el.getBoundingClientRect().right > innerWidth + 0.5 || el.getBoundingClientRect().left < -0.5)
          .filter((el) => el.getBoundingClientRect().width > 0 && (el.textContent ?? '').trim() !== '')
          .map((el) => `${(el.textContent ?? '').trim().slice(0, 30)} (${Math.round(el.getBoundingClientRect().left)}..${Math.round(el.getBoundingClientRect().right)}, scrolled ${el.scrollLeft})`),
      );
      assert.deepEqual(cut, [], 'nothing beyond the window or scrolled sideways');
    });
    await context.close();
  });
});
