// On the web the app waits for the weights its pages draw and for the icons; the medium weight
// is named to the browser and fetched only once text is set in it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserRoad, openShop, step } from './support';

const road = browserRoad();

describe('the type faces on the web', { timeout: 120_000 }, () => {
  it('the shop waits for no medium weight, which loads and draws once text asks for it', async () => {
    const fetched: string[] = [];
    const { page, done } = await openShop(road, async (context) => {
      context.on('request', (request) => {
        const file = new URL(request.url()).pathname.split('/').pop() ?? '';
        if (/\.(ttf|woff2?|otf)$/.test(file)) fetched.push(file.replace(/\.[0-9a-f]{32}\./, '.'));
      });
    });
    await step(page, 'the shop is drawn in the regular, bold and black WOFF2 cuts and the icons', async () => {
      await page.locator('[data-testid="product-grid"] [dir]').first().waitFor({ timeout: 30_000 });
      await page.evaluate(() => document.fonts.ready);
      assert.deepEqual(fetched.sort(), ['MaterialCommunityIcons.app.woff2', 'Vazirmatn_400Regular.woff2', 'Vazirmatn_700Bold.woff2', 'Vazirmatn_900Black.woff2']);
    });
    await step(page, 'text set in the medium weight fetches its face, and is drawn in it', async () => {
      const loaded = await page.evaluate(async () => {
        const faces = await document.fonts.load('16px Vazirmatn_500Medium', 'فروشگاه');
        return [faces.length, document.fonts.check('16px Vazirmatn_500Medium', 'فروشگاه')];
      });
      assert.deepEqual(loaded, [1, true]);
      assert.ok(fetched.includes('Vazirmatn_500Medium.woff2'), fetched.join());
    });
    await done();
  });
});
