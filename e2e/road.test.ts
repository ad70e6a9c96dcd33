// The whole road in a real browser: the web export against the demo store, at phone size.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { ApiService } from '../src/services/api_service';
import { demoSettings, nodeClient } from '../src/testing/settings';
import { afterSplash, back, browserRoad, cartWithOne, eventually, label, openApp, phoneContext, startStore, step, tab, text, visible } from './support';
import * as T from '../src/texts';

/**
 * Both describe blocks share this road, so its store is shared state. Each test therefore begins
 * with road.store.reset(), and the last test puts a new store object in road.store. Read
 * road.store at the moment of use instead of keeping it in a constant.
 */
const road = browserRoad();

/**
 * A new client is built on each call from the store that road holds at that moment. What it
 * fetches serves as the expected values for what the page shows.
 */
function api(): ApiService {
  return nodeClient(demoSettings(road.store));
}

/**
 * Counts cards by their currency word, which must be a text of its own inside the grid for the
 * exact match to hit. The count is taken at once, without waiting, so callers wrap it in
 * eventually while the grid may still be changing.
 */
async function gridPrices(page: Page): Promise<number> {
  return page.getByTestId('product-grid').getByText(T.TOMAN, { exact: true }).filter({ visible: true }).count();
}

describe('the typical road', { timeout: 240_000 }, () => {
  // The steps are one continuous session and cannot be reordered: the detail steps put the first
  // product in the cart twice and the second once, the cart step removes one copy, and checkout
  // expects the two entries that remain.
  it('browses, favourites, searches, fills the cart and orders', async () => {
    road.store.reset();
    const context = await phoneContext(road.browser);
    const errors: string[] = [];
    const page = await openApp(road, context, errors);
    const products = await api().fetchProducts();
    const categories = await api().fetchCategories();

    await step(page, 'splash for three seconds', async () => {
      // The clock starts before the slogan is waited for. The bound of 2,500 ms leaves half a
      // second for any time the splash had already been up by then.
      const shownAt = Date.now();
      await text(page, T.SLOGAN).waitFor({ timeout: 30_000 });
      await page.getByRole('tab', { name: T.STORE_TAB }).waitFor({ timeout: 10_000 });
      const mainAt = Date.now();
      // The splash page stands for three seconds from its first paint.
      assert.ok(mainAt - shownAt >= 2_500, `main screen after ${mainAt - shownAt} ms`);
      await text(page, String(products[0].name)).waitFor();
      // Both marks are read from the page itself, so their difference does not include
      // Playwright's own waiting. It is only printed; no assertion depends on it.
      const marks = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
      console.log(`first card painted ${Math.round(marks.card - marks.main)} ms after the main screen appeared`);
    });

    await step(page, 'store tab with banners, chips and grid', async () => {
      await page.getByTestId('slide-0').first().waitFor();
      await text(page, T.ALL_CATEGORIES).waitFor();
      // A category name can arrive with its ampersand as an HTML entity, while the page is
      // expected to show the plain character. Without this replacement the exact text match would
      // miss such a name.
      const shownName = String(categories[0].name).replaceAll('&amp;', '&');
      await text(page, shownName).waitFor();
      assert.ok((await gridPrices(page)) >= 4);
    });

    // A count of at least one means inCategory[0] should exist, and at most four keeps the
    // narrowed grid small. If the store had no such category, find would give undefined and the
    // next line would throw.
    const category = categories.find((c) => typeof c.count === 'number' && c.count >= 1 && c.count <= 4)!;
    const inCategory = await api().fetchProducts({ categoryId: category.id as number });
    await step(page, 'a chip narrows the grid', async () => {
      await text(page, String(category.name).replaceAll('&amp;', '&')).click();
      await text(page, String(inCategory[0].name)).waitFor();
      // The first name of the category may already have been visible in the full grid, so seeing
      // it does not prove that the chip worked. The exact number of prices does, and it is polled
      // until the other cards are gone.
      await eventually(async () => assert.equal(await gridPrices(page), inCategory.length));
      await text(page, T.ALL_CATEGORIES).click();
      await text(page, String(products[0].name)).waitFor();
    });

    const first = products[0];
    const second = products[1];
    await step(page, 'a card opens the detail page; two adds give two messages', async () => {
      await text(page, String(first.name)).click();
      const add = text(page, T.ADD_TO_CART);
      await add.waitFor();
      await add.click();
      await add.click();
      // Taken after the second click, so the pause below is shortened by whatever the wait for the
      // first message used up. Two messages of 2 s in a row put the second on screen from about 2
      // s to 4 s, and 3.5 s falls inside that.
      const pressed = Date.now();
      await text(page, T.ADDED_TO_CART).waitFor();
      // One message lasts 2 s; one still showing at 3.5 s can only be the queued second one.
      await page.waitForTimeout(3_500 - (Date.now() - pressed));
      assert.ok(await text(page, T.ADDED_TO_CART).isVisible(), 'second message');
      await text(page, T.ADDED_TO_CART).waitFor({ state: 'hidden', timeout: 5_000 });
    });

    await step(page, 'a heart marks a favourite that shows on the favourites tab', async () => {
      // The first product's detail page is still open from the step before. The second product is
      // then added to the cart but gets no heart, so it must be missing from the favourites.
      await label(page, T.heartLabel(String(first.name))).click();
      await back(page);
      await text(page, String(second.name)).click();
      await text(page, T.ADD_TO_CART).click();
      await back(page);
      await tab(page, T.FAVORITES_TAB);
      await text(page, String(first.name)).waitFor();
      assert.equal(await page.getByText(String(second.name), { exact: true }).filter({ visible: true }).count(), 0);
      await tab(page, T.STORE_TAB);
      await text(page, String(first.name)).waitFor();
    });

    await step(page, 'search by part of a Persian name; "&" and "#" reach the store whole', async () => {
      // Takes the second word of the name, so that the match cannot rest on the beginning of the
      // name alone; a name of one word is searched whole.
      const word = String(second.name).split(' ')[1] ?? String(second.name);
      await label(page, T.SEARCH_LABEL).click();
      const field = visible(page, page.getByTestId('search-field'));
      await field.fill(word);
      await field.press('Enter');
      await text(page, String(second.name)).waitFor();
      // Placed in a URL unescaped, the ampersand would end the search parameter and the hash would
      // start a fragment, which browsers do not send. The store would then see only the word
      // before the ampersand.
      const odd = 'چوب & #گردو';
      await field.click();
      await field.fill(odd);
      await field.press('Enter');
      await text(page, T.NO_RESULT).waitFor();
      const searches = road.store.requests
        .filter((r) => r.url.startsWith('/wp-json/wc/v3/products?'))
        .map((r) => new URL(r.url, 'http://x').searchParams.get('search'));
      assert.ok(searches.includes(word), `searches: ${JSON.stringify(searches)}`);
      assert.ok(searches.includes(odd), `searches: ${JSON.stringify(searches)}`);
      await back(page);
    });

    // BigInt keeps the sums exact but accepts whole numbers only; a price such as 12.5 would
    // throw. With prices of 100 and 50 the cart total is 250, and 150 once one copy of the first
    // is removed.
    const price = (p: typeof first) => BigInt(String(p.price));
    await step(page, 'the cart lists the entries with the right total; a removal', async () => {
      await tab(page, T.CART_TAB);
      await text(page, `${first.price} ${T.TOMAN}`).waitFor();
      // Adding a product twice gives two rows, not one row with a quantity of two, hence three
      // remove buttons for two products.
      assert.equal(await page.getByLabel(new RegExp(`^${T.REMOVE_LABEL}: `)).filter({ visible: true }).count(), 3);
      await text(page, `${price(first) * 2n + price(second)} ${T.TOMAN}`).waitFor();
      await label(page, T.removeLabel(String(first.name))).click(); // the first row: one of the two copies of `first`
      await text(page, `${price(first) + price(second)} ${T.TOMAN}`).waitFor();
      assert.equal(await page.getByLabel(new RegExp(`^${T.REMOVE_LABEL}: `)).filter({ visible: true }).count(), 2);
    });

    // The stored order is compared with these exact strings further down. The leading and trailing
    // spaces, the line break and the Persian digits must all reach the store unchanged, so
    // trimming in the form would fail this test.
    const details = { first: '  سارا', last: 'محمدی ', phone: '09123456789', address: 'تهران، خیابان ولیعصر\nکوچه ۱۲، پلاک ۳' };
    await step(page, 'checkout: field errors first, then valid details', async () => {
      await text(page, T.CHECKOUT_BUTTON).click();
      await text(page, T.CHECKOUT_TITLE).waitFor();
      const pay = text(page, `${T.PAY_PREFIX}${price(first) + price(second)} ${T.TOMAN}`);
      await pay.click();
      for (const message of [T.FIELD_MESSAGES.firstNameRequired, T.FIELD_MESSAGES.lastNameRequired, T.FIELD_MESSAGES.phoneRequired, T.FIELD_MESSAGES.addressRequired]) await text(page, message).waitFor();
      // Checked after all four messages are up, when the press on the empty form has been dealt
      // with: it must not have sent an order.
      assert.equal(road.store.orders.length, 0);
      await label(page, T.FIELD_LABELS.firstName).fill(details.first);
      await label(page, T.FIELD_LABELS.lastName).fill(details.last);
      await label(page, T.FIELD_LABELS.phone).fill(details.phone);
      await label(page, T.FIELD_LABELS.address).fill(details.address);
      // The listener is set up before the press, because a tab that opened before anyone listened
      // would be missed.
      const opened = context.waitForEvent('page', { timeout: 15_000 });
      await pay.click();
      const payment = await opened;
      // The tab opens at the press on the app's waiting page and is sent on when the order answers.
      await payment.waitForURL(/\/checkout\/order-pay\//);
      const order = road.store.orders.at(-1)!;
      assert.equal(road.store.orders.length, 1);
      // One of the two copies of the first product was removed in the cart, so each product is
      // ordered once. The items must also keep the order of the cart.
      assert.deepEqual(
        {
          billing: [order.billing.first_name, order.billing.last_name, order.billing.address_1, order.billing.phone],
          shipping: [order.shipping.first_name, order.shipping.last_name, order.shipping.address_1],
          items: order.line_items.map((l) => [l.product_id, l.quantity]),
        },
        {
          billing: [details.first, details.last, details.address, details.phone],
          shipping: [details.first, details.last, details.address],
          items: [[first.id, 1], [second.id, 1]],
        },
      );
      // The earlier wait accepts any order's payment address; this ties the opened tab to the
      // order just stored.
      assert.ok(payment.url().includes(`/checkout/order-pay/${order.id}/`), payment.url());
      await payment.close();
    });

    // Placing the order must not empty the cart: the total and both rows are the same as before
    // checkout.
    await step(page, 'the cart still holds its entries', async () => {
      await back(page);
      await text(page, `${price(first) + price(second)} ${T.TOMAN}`).waitFor();
      assert.equal(await page.getByLabel(new RegExp(`^${T.REMOVE_LABEL}: `)).filter({ visible: true }).count(), 2);
    });

    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('failure roads', { timeout: 240_000 }, () => {
  it('a slow order shows the dialog, and the back action closes only the dialog', async () => {
    road.store.reset();
    const context = await phoneContext(road.browser);
    const errors: string[] = [];
    const page = await openApp(road, context, errors);
    await step(page, 'slow order with the dialog and the back action', async () => {
      await cartWithOne(road, page);
      // Three seconds leave room to see the dialog and dismiss it before the store answers.
      road.store.setBehaviour({ orderDelayMs: 3_000 });
      const opened = context.waitForEvent('page', { timeout: 15_000 });
      await text(page, new RegExp(`^${T.PAY_PREFIX}`)).click();
      await label(page, T.PROGRESS_LABEL).waitFor();
      await page.keyboard.press('Escape');
      await label(page, T.PROGRESS_LABEL).waitFor({ state: 'hidden' });
      await text(page, T.CHECKOUT_TITLE).waitFor();
      const payment = await opened; // the reply still reaches the browser hand-off
      await payment.waitForURL(/\/checkout\/order-pay\//);
      // The title is looked for a second time because the late reply opens the payment tab, and
      // that must not move the app away from checkout.
      await text(page, T.CHECKOUT_TITLE).waitFor();
      await payment.close();
    });
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a store answering errors: fallback home, no-result search, red order message', async () => {
    road.store.reset();
    const context = await phoneContext(road.browser);
    const errors: string[] = [];
    const page = await openApp(road, context, errors);
    await step(page, 'store answering errors', async () => {
      await cartWithOne(road, page);
      // Switched on only after cartWithOne, which needs a working store to fill the cart.
      road.store.setBehaviour({ failAll: 500 });
      await text(page, new RegExp(`^${T.PAY_PREFIX}`)).click();
      await text(page, T.ORDER_FAILED).waitFor();
      // The failed order must leave the form as it was filled in, so the customer can try again
      // without retyping.
      assert.equal(await label(page, T.FIELD_LABELS.firstName).inputValue(), 'علی');
      await back(page);
      await tab(page, T.STORE_TAB);
      await text(page, T.ALL_CATEGORIES).waitFor();
      await eventually(async () => assert.equal(await gridPrices(page), 0));
      await label(page, T.SEARCH_LABEL).click();
      const field = visible(page, page.getByTestId('search-field'));
      await field.fill('جعبه');
      await field.press('Enter');
      // A search the store answers with an error shows the same text as a search without matches.
      await text(page, T.NO_RESULT).waitFor();
    });
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a stopped store: home falls back without a crash', async () => {
    road.store.reset();
    const context = await phoneContext(road.browser);
    const errors: string[] = [];
    // Closed before the app opens, so that even its first requests find no store.
    await road.store.close();
    try {
      const page = await openApp(road, context, errors);
      await step(page, 'store stopped', async () => {
        await afterSplash(page);
        await text(page, T.ALL_CATEGORIES).waitFor();
        await eventually(async () => assert.equal(await gridPrices(page), 0));
        await label(page, T.SEARCH_LABEL).click();
        const field = visible(page, page.getByTestId('search-field'));
        await field.fill('میز');
        await field.press('Enter');
        await text(page, T.NO_RESULT).waitFor();
      });
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
      // Later users of road need a running store, so a new one takes the place of the closed one,
      // even when the test fails. The context is closed first, so this page cannot send requests
      // to the new store.
      road.store = await startStore();
    }
  });
});
