// Screenshots of the plugin's admin screens in a Persian WordPress with WooCommerce (headless
// Chromium, logged in, 1280 and 412 wide): the slides list, the edit screen, the refused-link
// notice and the settings page with the gateway's webhooks. Also prints the endpoint's reply.
// Writes artifacts/plugin/<name>-<width>.png.
//   npm run plugin:screenshots
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchBrowser } from '../../e2e/support';
import { startGateway } from '../../gateway/src/server';
import { setupWebhooks, storeRequest } from '../../gateway/src/setup_webhooks';
import { startWooCommerce } from '../test/woocommerce';
import { request, SLIDER_PATH } from '../test/wordpress';

const ROOT = resolve(__dirname, '..', '..');
const OUT = join(ROOT, 'artifacts', 'plugin');
const UPLOADS = join(ROOT, 'demo-store', 'uploads');

async function main(): Promise<void> {
  // Creates missing parent folders too, and an existing folder is no error.
  mkdirSync(OUT, { recursive: true });
  const shop = await startWooCommerce();
  const { site } = shop;
  const store = { upstreamOrigin: site.origin, consumerKey: shop.key, consumerSecret: shop.secret };
  // Given to both the gateway and setupWebhooks, so the two sides hold the same value.
  const secret = 'screenshots-secret-0123456789abcdef';
  // Port 0 lets the system pick a free port, which is why the webhook address is built from
  // gateway.url below.
  const gateway = await startGateway({ ...store, allowInsecureLoopback: true, port: 0, metricsPort: null, webhookSecret: secret, log: () => undefined });
  const browser = await launchBrowser();
  // From here the shop, the gateway and the browser are all running, and the finally block shuts
  // them down even when a step fails.
  try {
    const picture = (name: string) => site.php<number>('picture', { file: join(UPLOADS, `slide-${name}.png`) });
    // Covers the cases the list has to show: with a link, with an empty one, a draft, and one
    // without a picture. Only the first slide's id is kept, for the edit screen.
    const [autumn] = site.php<number[]>('slides', {
      slides: [
        { title: 'حراج پاییزه ظروف پذیرایی', order: 1, picture: picture('autumn'), link: 'https://shop.example/product-category/serving/' },
        { title: 'همه چیز برای آشپزخانه چوبی', order: 2, picture: picture('kitchen'), link: 'https://shop.example/product-category/kitchen/' },
        { title: 'هدیه‌ای ماندگار', order: 3, picture: picture('gifts'), link: '' },
        { title: 'پیش‌نویس تخفیف زمستانی', order: 4, status: 'draft', picture: picture('autumn') },
        { title: 'اسلاید بدون تصویر', order: 5 },
      ],
    });
    const reply = await request(site.origin + SLIDER_PATH);
    console.log(`GET ${SLIDER_PATH} → ${reply.status} ${reply.headers['content-type']}; Cache-Control: ${reply.headers['cache-control']}`);
    console.log(reply.text);

    // The slides are in place: from here on changes go over HTTP (see test/woocommerce.ts).
    await setupWebhooks(store, `${gateway.url}/gateway/woocommerce-webhook`, secret);
    // Comes after setupWebhooks, so the webhooks already exist when this product changes.
    await storeRequest(store, 'PUT', `/wp-json/wc/v3/products/${shop.catalogue.products.copper}`, { name: 'سینی مسی قلم‌زنی اصفهان' });

    const shots: string[] = [];
    for (const width of [1280, 412]) {
      // A fresh context per width has its own cookies, so the login is repeated each time. The
      // heights are 900 for 1280 and 915 for 412.
      const context = await browser.newContext({ viewport: { width, height: width > 600 ? 900 : 915 }, locale: 'fa-IR' });
      const page = await context.newPage();
      await page.goto(`${site.origin}/wp-login.php`);
      await page.fill('#user_login', 'admin');
      await page.fill('#user_pass', site.adminPassword);
      // The wait starts together with the click, so a quick navigation cannot be missed.
      await Promise.all([page.waitForURL(/wp-admin/), page.click('#wp-submit')]);
      // Captures only the viewport unless fullPage is set, and remembers the path for the listing
      // at the end.
      const shot = async (name: string, fullPage = false) => {
        const file = join(OUT, `${name}-${width}.png`);
        await page.screenshot({ path: file, fullPage });
        shots.push(file);
      };
      await page.goto(`${site.origin}/wp-admin/edit.php?post_type=niwaro_slide`);
      await shot('slides-list');
      await page.goto(`${site.origin}/wp-admin/post.php?post=${autumn}&action=edit`);
      // The link field has to be on the page before the picture is taken and the field is filled.
      await page.waitForSelector('#niwaro_slide_link');
      await shot('slide-edit', true);
      // A javascript: link provokes the refusal; the wait for niwaro_link_refused=1 makes sure the
      // picture shows the page after saving. The second width repeats this on the same slide.
      await page.fill('#niwaro_slide_link', 'javascript:alert(1)');
      await Promise.all([page.waitForURL(/niwaro_link_refused=1/), page.click('#publish')]);
      await shot('slide-link-refused', true);
      await page.goto(`${site.origin}/wp-admin/edit.php?post_type=niwaro_slide&page=niwaro-app-slider-settings`);
      await shot('settings', true);
      await context.close();
    }
    // Reached only when both widths went through, so a failed run lists no files.
    for (const file of shots) console.log(file);
  } finally {
    await browser.close();
    await gateway.close();
    await site.stop();
  }
}

// Prints the error and makes the npm script fail with a non-zero exit code.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
