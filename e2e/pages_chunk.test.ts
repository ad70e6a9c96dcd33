// On the web the pages after the splash are a chunk asked for by the splash: a failed download
// is tried again (twice here: the first failure is met again by the splash's own timer), and the splash stays until the chunk is there, then gives way to the shop.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserRoad, hold, openShop, step, text } from './support';
import * as T from '../src/texts';

const road = browserRoad();

describe('the pages chunk', { timeout: 120_000 }, () => {
  it('is asked for again after a failure; the splash stays while it is missing and the shop follows it', async () => {
    let chunk!: Awaited<ReturnType<typeof hold>>;
    const { page, done } = await openShop(road, async (context) => {
      chunk = await hold(context, '**/_expo/static/js/web/page_code-*.js', 2);
    });
    await step(page, 'the splash outlasts its three seconds while the chunk is held', async () => {
      await text(page, T.SLOGAN).waitFor({ timeout: 30_000 });
      const deadline = Date.now() + 10_000;
      while (chunk.asked() < 3 && Date.now() < deadline) await page.waitForTimeout(100);
      assert.equal(chunk.asked(), 3, 'the chunk is asked for again after each failure');
      await page.waitForTimeout(3_500);
      await text(page, T.SLOGAN).waitFor();
      assert.equal(await page.getByRole('tab', { name: T.STORE_TAB }).count(), 0, 'no tab bar yet');
    });
    await step(page, 'the chunk arrives: the shop', async () => {
      chunk.release();
      await page.getByRole('tab', { name: T.STORE_TAB }).waitFor({ timeout: 10_000 });
      await text(page, T.SLOGAN).waitFor({ state: 'hidden' });
      await page.locator('[data-testid="product-grid"] [dir]').first().waitFor({ timeout: 10_000 });
      assert.equal(chunk.asked(), 3);
    });
    await done();
  });
});
