// The banner and the galleries on the web, where their code is a chunk loaded after the start:
// a failed download is tried again while the first slide stands as a still picture, and the
// chips and grid stay where they are from the first paint of the loaded page on.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { demoSettings, nodeClient } from '../src/testing/settings';
import { afterSplash, browserRoad, hold, openShop, step, text } from './support';
import * as T from '../src/texts';

const road = browserRoad();
const CHUNK = '**/_expo/static/js/web/carousel-*.js';

/** Waits for the first slide's picture, or for a second, whichever is sooner. */
const eventuallyShown = (page: Page) =>
  page.getByTestId('slide-0').filter({ visible: true }).first().waitFor({ timeout: 1_000 }).catch(() => undefined);

/** The top of the chip strip, in CSS pixels. */
const chipsTop = async (page: Page) => (await text(page, T.ALL_CATEGORIES).boundingBox())!.y;

describe('the carousel chunk', { timeout: 240_000 }, () => {
  it('a failed download is tried again; meanwhile the first slide and the first picture stand still', async () => {
    const { page, done } = await openShop(road);
    const products = await nodeClient(demoSettings(road.store)).fetchProducts();
    const gallery = products.find((p) => Array.isArray(p.images) && p.images.length >= 2)!;
    const chunk = await hold(page, CHUNK, 1);
    await afterSplash(page);

    await step(page, 'still first slide while the chunk is retried', async () => {
      await page.getByTestId('slide-0').filter({ visible: true }).first().waitFor({ timeout: 10_000 });
      assert.equal(await page.getByTestId('banner-loading').count(), 0, 'no spinner in the banner');
      // The first try failed; a second is under way (and held).
      const deadline = Date.now() + 10_000;
      while (chunk.asked() < 2 && Date.now() < deadline) await page.waitForTimeout(100);
      assert.equal(chunk.asked(), 2, 'the chunk is asked for again after a failure');
    });

    await step(page, 'the gallery shows its first picture while the chunk is held', async () => {
      await text(page, String(gallery.name)).click();
      await page.getByTestId('gallery-image-0').filter({ visible: true }).first().waitFor();
      // Arrows that cannot move the still picture say so rather than swallow the tap.
      for (const name of [T.PREVIOUS_IMAGE_LABEL, T.NEXT_IMAGE_LABEL]) {
        const arrow = page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
        assert.equal(await arrow.getAttribute('aria-disabled'), 'true', `${name} announced as disabled`);
      }
    });

    const before = await step(page, 'the chunk arrives: the gallery moves', async () => {
      chunk.release();
      await page.getByTestId('gallery').filter({ visible: true }).first().waitFor({ timeout: 10_000 });
      const first = await page.getByTestId('gallery-page-1').filter({ visible: true }).first().boundingBox();
      for (const name of [T.PREVIOUS_IMAGE_LABEL, T.NEXT_IMAGE_LABEL]) {
        const arrow = page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
        assert.notEqual(await arrow.getAttribute('aria-disabled'), 'true', `${name} enabled once the gallery can move`);
      }
      await page.getByLabel(T.NEXT_IMAGE_LABEL, { exact: true }).filter({ visible: true }).first().click();
      await page.waitForTimeout(600);
      const moved = await page.getByTestId('gallery-page-1').filter({ visible: true }).first().boundingBox();
      assert.notDeepEqual(moved?.x, first?.x, 'the next-image button moves the gallery');
      await page.getByLabel(T.BACK_LABEL, { exact: true }).filter({ visible: true }).first().click();
      return chunk.asked();
    });
    await step(page, 'the banner is the live carousel', async () => {
      await page.getByTestId('banner').filter({ visible: true }).first().waitFor();
      assert.equal(chunk.asked(), before);
    });
    await done();
  });

  it('the chips and grid do not move when the slides and the carousel arrive', async () => {
    const { page, done } = await openShop(road);
    const slides = await hold(page, '**/wp-json/app/v1/slider*');
    const chunk = await hold(page, CHUNK);
    await afterSplash(page);
    await step(page, 'no layout shift', async () => {
      await page.evaluate(() => {
        const w = window as unknown as { __shift: number };
        w.__shift = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) w.__shift += e.value;
        }).observe({ type: 'layout-shift' });
      });
      const waitingSlides = await chipsTop(page);
      slides.release();
      // With the code held, the first slide stands still in the carousel's place.
      const stillSlide = await eventuallyShown(page).then(() => chipsTop(page));
      chunk.release();
      await page.getByTestId('banner').filter({ visible: true }).first().waitFor({ timeout: 10_000 });
      await page.waitForTimeout(300);
      const live = await chipsTop(page);
      assert.deepEqual({ stillSlide, live }, { stillSlide: waitingSlides, live: waitingSlides }, 'top of the chips');
      const shift = await page.evaluate(() => (window as unknown as { __shift: number }).__shift);
      assert.equal(shift, 0, 'cumulative layout shift after the main screen appeared');
    });
    await done();
  });
});
