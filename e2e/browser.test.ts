// What a shopper expects of a web page: the payment tab opens with the browser's popup blocker
// on, however long the order takes, and the browser's back button goes back inside the app.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { Product } from '../src/model/product';
import { demoSettings, nodeClient } from '../src/testing/settings';
import { afterSplash, back, browserRoad, cartWithOne, label, openShop, step, tab, text } from './support';
import * as T from '../src/texts';

/**
 * Every suite in the file shares this road and its one store. The tests that expect exactly one
 * order hold only if each starts with none left over from the test before.
 */
const road = browserRoad({ popupBlocker: true });
/**
 * The trailing slash and the digits are both required: /checkout/order-pay/57/ matches, while a
 * waiting page at another address does not, so a wait for this pattern lasts until the real
 * payment page.
 */
const PAYMENT = /\/checkout\/order-pay\/\d+\//;

/**
 * Waits without looking at the app's page: Playwright evaluates its checks as a user gesture,
 * which would give the page a fresh right to open tabs and hide the blocker's refusal.
 */
const quietly = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Call it before the press and await it afterwards, because waitForEvent only sees tabs opened
 * after the call. The timeout applies to each of the two waits in turn, so 10 s can become nearly
 * 20 s.
 */
async function paymentTab(context: BrowserContext, timeout: number): Promise<Page> {
  const payment = await context.waitForEvent('page', { timeout });
  await payment.waitForURL(PAYMENT, { timeout });
  return payment;
}

describe('the payment page with the popup blocker on', { timeout: 300_000 }, () => {
  // A browser's permission from a press is short-lived, about five seconds in Chromium. An order
  // of 0 or 2 s answers within it; one of 8 s answers after it has run out, so a tab first opened
  // on the answer would be refused.
  for (const delayMs of [0, 2_000, 8_000]) {
    it(`opens for an order that takes ${delayMs / 1000} s`, async () => {
      const { page, context, done } = await openShop(road);
      await step(page, `payment tab after ${delayMs} ms`, async () => {
        await cartWithOne(road, page);
        road.store.setBehaviour({ orderDelayMs: delayMs });
        // Listening starts before the press, otherwise a tab that opens at once would be missed.
        // The limit grows with the order: 15 s, 17 s and 23 s for the three delays.
        const opened = context.waitForEvent('page', { timeout: delayMs + 15_000 });
        await text(page, new RegExp(`^${T.PAY_PREFIX}`)).click();
        const payment = await opened;
        // With no delay the tab may already have moved on to the payment page, so there would be
        // no waiting page to look for.
        if (delayMs >= 2_000) {
          // Until the order answers, the tab holds the app's own waiting page.
          await payment.getByText(T.PAYMENT_WAITING).waitFor();
          // The tab is a document of its own and takes no direction from the app's page, so its
          // root element has to carry it.
          assert.equal(await payment.evaluate(() => document.documentElement.dir), 'rtl');
        }
        // This also passes when the tab is already at the address, which is what lets the
        // undelayed order share the same path.
        await payment.waitForURL(PAYMENT, { timeout: delayMs + 15_000 });
        assert.equal(road.store.orders.length, 1);
        assert.ok(payment.url().includes(`/checkout/order-pay/${road.store.orders[0].id}/`), payment.url());
        // This is read inside the payment tab. With an opener, the page shown there could navigate
        // the app's tab.
        assert.equal(await payment.evaluate(() => window.opener), null, 'the payment page has no handle on the app');
        // isVisible answers at once without waiting; by now the payment page has been reached, so
        // the app has no refusal left to report.
        assert.equal(await text(page, T.PAYMENT_OPEN_FAILED).isVisible(), false);
        await payment.close();
      });
      await done();
    });
  }

  it('a failed order closes the waiting tab and says so', async () => {
    const { page, context, done } = await openShop(road);
    await step(page, 'failed order closes its tab', async () => {
      await cartWithOne(road, page);
      road.store.setBehaviour({ orderDelayMs: 2_000, failAll: 500 });
      const waiting = context.waitForEvent('page', { timeout: 5_000 });
      await text(page, new RegExp(`^${T.PAY_PREFIX}`)).click();
      // Inside this callback the name hides the imported tab helper, so that helper cannot be
      // called here.
      const tab = await waiting;
      await text(page, T.ORDER_FAILED).waitFor({ timeout: 10_000 });
      // The tab may have closed before this wait begins, and then no further close event comes.
      // The rejection is therefore swallowed and isClosed below decides the result.
      await tab.waitForEvent('close', { timeout: 5_000 }).catch(() => undefined);
      assert.ok(tab.isClosed(), 'the waiting tab is closed');
    });
    await done();
  });

  it('a browser that refuses even the press offers a tap that opens the payment page', async () => {
    // Stricter than Chromium (as Safari can be): the press's own window is refused too.
    const { page, context, done } = await openShop(road, (context) =>
      context.addInitScript(() => {
        const open = window.open.bind(window);
        let refusals = 1;
        // The first call compares 1 with 0, leaves 0 and returns null; the second compares 0 with
        // 0 and reaches the real window.open. The counter belongs to the document, so a reload
        // would refuse once more.
        window.open = (...args) => (refusals-- > 0 ? null : open(...args));
      }),
    );
    await step(page, 'refused tab, then a fresh tap', async () => {
      await cartWithOne(road, page);
      road.store.setBehaviour({ orderDelayMs: 6_000 });
      await text(page, new RegExp(`^${T.PAY_PREFIX}`)).click();
      // The order answers after 6 s, so 8 s leaves about two for the app to react, with the
      // press's permission already expired. A check on the page during this time would spoil the
      // test.
      await quietly(8_000);
      await text(page, T.PAYMENT_OPEN_FAILED).waitFor({ timeout: 5_000 });
      // The app's own page is counted too, so 1 means that nothing else is open.
      assert.equal(context.pages().length, 1, 'no tab opened by itself');
      const opened = paymentTab(context, 10_000);
      await text(page, T.OPEN_PAYMENT).click();
      const payment = await opened;
      assert.ok(payment.url().includes(`/checkout/order-pay/${road.store.orders[0].id}/`), payment.url());
      // The id compared above comes from the first order, so a count still at 1 shows that the tap
      // reused it.
      assert.equal(road.store.orders.length, 1, 'the tap opens the same order, it orders nothing new');
      await text(page, T.OPEN_PAYMENT).waitFor({ state: 'hidden' });
      await payment.close();
    });
    await done();
  });
});

describe("the browser's back button", { timeout: 300_000 }, () => {
  // The steps share one page and one history, and each starts on the screen where the previous one
  // ended. Moving or dropping a step changes what the next goBack meets.
  it('closes the detail, search and checkout pages, closes the order dialog, and leaves the app from the main page', async () => {
    const { page, context, done } = await openShop(road);
    const [first] = await nodeClient(demoSettings(road.store)).fetchProducts();
    // Taken before any page is opened inside the app, so the comparison after the first goBack
    // shows that the detail page left no change in the address.
    const appUrl = page.url();
    await afterSplash(page);

    await step(page, 'back closes the detail page; the cart keeps its entry', async () => {
      await text(page, String(first.name)).click();
      await text(page, T.ADD_TO_CART).click();
      await page.goBack();
      await text(page, T.ADD_TO_CART).waitFor({ state: 'hidden' });
      await text(page, T.ALL_CATEGORIES).waitFor();
      assert.equal(page.url(), appUrl);
      await tab(page, T.CART_TAB);
      await text(page, T.CHECKOUT_BUTTON).waitFor();
    });

    await step(page, 'back closes the checkout page', async () => {
      await text(page, T.CHECKOUT_BUTTON).click();
      await text(page, T.CHECKOUT_TITLE).waitFor();
      await page.goBack();
      await text(page, T.CHECKOUT_TITLE).waitFor({ state: 'hidden' });
      await text(page, T.CART_TITLE).waitFor();
    });

    await step(page, 'back with the order dialog open closes only the dialog', async () => {
      await text(page, T.CHECKOUT_BUTTON).click();
      await label(page, T.FIELD_LABELS.firstName).fill('علی');
      await label(page, T.FIELD_LABELS.lastName).fill('رضایی');
      await label(page, T.FIELD_LABELS.phone).fill('09121112233');
      await label(page, T.FIELD_LABELS.address).fill('شیراز');
      // Three seconds keep the progress dialog up long enough for goBack to arrive while it is
      // open.
      road.store.setBehaviour({ orderDelayMs: 3_000 });
      const opened = paymentTab(context, 15_000);
      await text(page, new RegExp(`^${T.PAY_PREFIX}`)).click();
      await label(page, T.PROGRESS_LABEL).waitFor();
      await page.goBack();
      await label(page, T.PROGRESS_LABEL).waitFor({ state: 'hidden' });
      // The checkout title must still be there: one back is used up by the dialog and must not
      // close the page beneath it as well.
      await text(page, T.CHECKOUT_TITLE).waitFor();
      // Closing the dialog does not cancel the order: its tab still reaches the payment address,
      // and is closed here so that it does not linger into later steps.
      (await opened).close();
      // The next back closes the page itself.
      await page.goBack();
      await text(page, T.CART_TITLE).waitFor();
      // The store outlives this step, so the delay is taken off again.
      road.store.setBehaviour({ orderDelayMs: 0 });
    });

    await step(page, 'back closes the search page', async () => {
      // The step before ended on the cart tab, so the store tab has to be chosen before the search
      // can be opened.
      await tab(page, T.STORE_TAB);
      await label(page, T.SEARCH_LABEL).click();
      await page.getByTestId('search-field').filter({ visible: true }).waitFor();
      await page.goBack();
      await page.getByTestId('search-field').filter({ visible: true }).waitFor({ state: 'hidden' });
      await text(page, T.ALL_CATEGORIES).waitFor();
    });

    await step(page, "after the app's own back arrow, back leaves the app from the main page", async () => {
      await text(page, String(first.name)).click();
      await text(page, T.ADD_TO_CART).waitFor();
      await back(page);
      await text(page, T.ADD_TO_CART).waitFor({ state: 'hidden' });
      // The arrow must also have used up the detail page's history entry. If it were left behind,
      // this back would stay inside the app instead of reaching the blank page that preceded it.
      await page.goBack();
      await page.waitForURL('about:blank');
    });
    await done();
  });
});

describe('the category strip', { timeout: 120_000 }, () => {
  it('keeps the chosen chip in view after the grid reloads', async () => {
    const { page, done } = await openShop(road);
    const categories = await nodeClient(demoSettings(road.store)).fetchCategories();
    // The slice below takes indexes 4 to 6, so six categories give two chips to try and seven or
    // more give three.
    assert.ok(categories.length >= 6, `${categories.length} categories`);
    await afterSplash(page);
    const strip = page.getByTestId('chip-strip').filter({ visible: true }).first();
    for (const category of categories.slice(4, 7)) {
      // The store sends names with the ampersand escaped, while the chip shows the plain sign; the
      // exact match needs the plain form.
      const name = String(category.name).replaceAll('&amp;', '&');
      await step(page, `chip ${name} stays in view`, async () => {
        const chip = () => strip.getByRole('tab', { name, exact: true });
        await chip().scrollIntoViewIfNeeded();
        await chip().click();
        await strip.getByRole('tab', { name, exact: true, selected: true }).waitFor();
        await page.waitForTimeout(300);
        const [box, view] = [await chip().boundingBox(), await strip.boundingBox()];
        // The chip must lie wholly within the strip, with one pixel of slack for fractional
        // layout. In a strip from 0 to 400, a chip at 310 that is 90 wide ends at 400 and passes;
        // one at 320 ends at 410 and fails. A missing box fails too.
        assert.ok(box && view && box.x >= view.x - 1 && box.x + box.width <= view.x + view.width + 1, `chip at ${box?.x}..${box && box.x + box.width}, strip ${view?.x}..${view && view.x + view.width}`);
      });
    }
    await done();
  });
});

describe('keyboard use', { timeout: 120_000 }, () => {
  // Gives the role, or the tag name without one, and then the aria-label, so a native button and
  // an element with role button read alike. Visible text is not used: an unlabelled button reads
  // "button: ".
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el === null || el === document.body ? 'body' : `${el.getAttribute('role') ?? el.tagName.toLowerCase()}: ${el.getAttribute('aria-label') ?? ''}`;
    });

  async function home(): Promise<{ page: Page; done: () => Promise<void>; first: Product }> {
    const { page, done } = await openShop(road);
    const [first] = await nodeClient(demoSettings(road.store)).fetchProducts();
    await afterSplash(page);
    await text(page, String(first.name)).waitFor();
    return { page, done, first };
  }

  it('puts focus on the main screen, not the page body, when the splash gives way', async () => {
    const { page, done } = await home();
    await step(page, 'focus on the main screen after the splash, the skip link next', async () => {
      // Nothing focused is the page body: there the browser would start from the document's top.
      await page.waitForFunction(() => document.activeElement !== document.body, undefined, { timeout: 3_000 }).catch(() => undefined);
      // The focused element must contain the tab list, so focus on a control beside it fails. A
      // missing tab list fails too, since contains(null) is false.
      assert.ok(await page.evaluate(() => document.activeElement !== document.body && document.activeElement?.contains(document.querySelector('[role="tablist"]'))), `focus on ${await focused(page)}`);
      await page.keyboard.press('Tab');
      assert.equal(await focused(page), `button: ${T.SKIP_TO_TABS}`);
    });
    await done();
  });

  it('reaches the tabs within five presses from the top of the home screen', async () => {
    const { page, done } = await home();
    await step(page, 'the tabs within five key presses from the top', async () => {
      // From where the main screen puts focus when it appears: its top.
      const presses: string[] = [];
      // Stops as soon as the store tab has focus. If Enter on the skip link lands there, the run
      // is Tab, Enter: two presses of the five allowed.
      for (let i = 0; i < 5 && !(await focused(page)).startsWith('tab: ' + T.STORE_TAB); i++) {
        // Tab onwards; Enter on the skip link.
        const key = (await focused(page)).endsWith(`: ${T.SKIP_TO_TABS}`) ? 'Enter' : 'Tab';
        await page.keyboard.press(key);
        presses.push(`${key} → ${await focused(page)}`);
      }
      assert.ok((await focused(page)).startsWith(`tab: ${T.STORE_TAB}`), presses.join('; '));
    });
    await done();
  });

  it('moves focus to a page that opens, and back to what opened it when it closes', async () => {
    const { page, done, first } = await home();
    await step(page, 'focus to the detail page, and back to its card when it closes', async () => {
      const card = page.getByTestId('product-grid').getByRole('button', { name: `${first.name} ${first.price} ${T.TOMAN}`, exact: true });
      await card.focus();
      await page.keyboard.press('Enter');
      await text(page, T.ADD_TO_CART).waitFor();
      // A timeout is swallowed here so that the assertion below can report where focus really is.
      await page.waitForFunction((name) => document.activeElement?.getAttribute('aria-label') === name, T.BACK_LABEL, { timeout: 3_000 }).catch(() => undefined);
      assert.equal(await focused(page), `button: ${T.BACK_LABEL}`);
      // No click is needed: Enter acts on the back arrow only because focus was moved to it.
      await page.keyboard.press('Enter');
      await text(page, T.ADD_TO_CART).waitFor({ state: 'hidden' });
      await page.waitForTimeout(300);
      // The card is looked up again by its name and must be the focused element itself, not merely
      // an element with the same label.
      assert.ok(await card.evaluate((el) => el === document.activeElement), `focus on ${await focused(page)}`);
    });
    await done();
  });
});
