// The banner and the galleries on the web, where their code is a chunk loaded after the start:
// it is asked for only once the first slide is painted, and the other slides' pictures only once
// the carousel is up; a failed download is tried again while the first slide stands as a still
// picture, and the chips and grid stay where they are from the first paint of the loaded page on.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { demoSettings, nodeClient } from '../src/testing/settings';
import { afterSplash, browserRoad, eventually, hold, openShop, step, text } from './support';
import * as T from '../src/texts';

const road = browserRoad();
const CHUNK = '**/_expo/static/js/web/carousel_setup-*.js';

/** Waits for the first slide's picture, or for a second, whichever is sooner. */
const eventuallyShown = (page: Page) =>
  page.getByTestId('slide-0').filter({ visible: true }).first().waitFor({ timeout: 1_000 }).catch(() => undefined);

/** The top of the chip strip, in CSS pixels. */
const chipsTop = async (page: Page) => (await text(page, T.ALL_CATEGORIES).boundingBox())!.y;

/** The slide whose page lies in the banner's middle. */
async function centredSlide(page: Page): Promise<string | undefined> {
  const slides = page.locator('[data-testid="banner"] [data-testid^="slide-"]');
  for (const slide of await slides.all()) {
    const box = await slide.boundingBox();
    if (box && box.width > 300 && Math.abs(box.x + box.width / 2 - 206) < 20) return (await slide.getAttribute('data-testid')) ?? undefined;
  }
  return undefined;
}

describe('the carousel chunk', { timeout: 240_000 }, () => {
  it('is asked for after the first slide is painted, the other slides after it; then the carousel moves', async () => {
    const { page, done } = await openShop(road, (context) =>
      // When a shown first slide's picture has been drawn (a frame after it is complete).
      context.addInitScript(`(() => {
        const look = () => {
          const shown = [...document.querySelectorAll('[data-testid="slide-0"] img')].some((p) => p.complete && p.naturalWidth > 0 && p.checkVisibility());
          if (shown) requestAnimationFrame(() => (window.__slidePainted = performance.now()));
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })()`),
    );
    const slides = await nodeClient(demoSettings(road.store)).fetchSliderImages();
    assert.ok(slides.length >= 3, 'the demo store has three slides');
    const file = (url: unknown) => String(url).split('/').pop()!.replace(/\.\w+$/, '');
    const [first, ...others] = slides.map((s) => file(s.image));
    await afterSplash(page);

    await step(page, 'the carousel comes up', async () => {
      await page.getByTestId('banner').filter({ visible: true }).first().waitFor({ timeout: 15_000 });
    });
    await step(page, 'asked for in that order', async () => {
      const requests = async () =>
        (await page.evaluate(`performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd }))`)) as {
          name: string;
          start: number;
          end: number;
        }[];
      const picture = async (slide: string) => (await requests()).filter((r) => file(new URL(r.name).pathname) === slide);
      const painted = (await page.evaluate('window.__slidePainted')) as number | undefined;
      const chunk = (await requests()).filter((r) => /\/carousel_setup-[0-9a-f]+\.js$/.test(r.name));
      assert.equal(chunk.length, 1, 'the chunk once');
      assert.ok(painted !== undefined, 'the first slide was painted');
      assert.ok(chunk[0].start > painted, `the chunk asked for at ${Math.round(chunk[0].start)} ms, the first slide painted at ${Math.round(painted)} ms`);
      assert.equal((await picture(first)).length, 1, "the first slide's picture once");
      for (const slide of others) {
        await eventually(async () => assert.equal((await picture(slide)).length, 1, `${slide} asked for once the carousel is up`));
        const [asked] = await picture(slide);
        assert.ok(asked.start > chunk[0].end, `${slide} asked for at ${Math.round(asked.start)} ms, the chunk came at ${Math.round(chunk[0].end)} ms`);
      }
    });
    await step(page, 'the carousel moves on by itself', async () => {
      assert.equal(await centredSlide(page), 'slide-0');
      await eventually(async () => assert.equal(await centredSlide(page), 'slide-1'), 7_000);
    });
    await done();
  });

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
      // The banner's automatic advance falls due meanwhile: the still slide stays.
      await page.waitForTimeout(4_500);
      assert.ok(await page.getByTestId('slide-0').filter({ visible: true }).first().isVisible(), 'the first slide still shown');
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
