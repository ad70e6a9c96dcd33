// Screenshots of the plugin's admin screens in a Persian WordPress (headless Chromium, logged in):
// the slides list, the edit screen, the refused-link notice and the settings page. Also prints
// the endpoint's reply. Writes artifacts/plugin/*.png.
//   npm run plugin:screenshots
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchBrowser } from '../../e2e/support';
import { request, SLIDER_PATH, startWordPress } from '../test/wordpress';

const ROOT = resolve(__dirname, '..', '..');
const OUT = join(ROOT, 'artifacts', 'plugin');
const UPLOADS = join(ROOT, 'demo-store', 'uploads');

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const site = await startWordPress();
  const browser = await launchBrowser();
  try {
    const picture = (name: string) => site.php<number>('picture', { file: join(UPLOADS, `slide-${name}.png`) });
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

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'fa-IR' });
    const page = await context.newPage();
    await page.goto(`${site.origin}/wp-login.php`);
    await page.fill('#user_login', 'admin');
    await page.fill('#user_pass', site.adminPassword);
    await Promise.all([page.waitForURL(/wp-admin/), page.click('#wp-submit')]);

    const shots: string[] = [];
    const shot = async (name: string, fullPage = false) => {
      const file = join(OUT, `${name}.png`);
      await page.screenshot({ path: file, fullPage });
      shots.push(file);
    };
    await page.goto(`${site.origin}/wp-admin/edit.php?post_type=niwaro_slide`);
    await shot('slides-list');
    await page.goto(`${site.origin}/wp-admin/post.php?post=${autumn}&action=edit`);
    await page.waitForSelector('#niwaro_slide_link');
    await shot('slide-edit', true);
    await page.fill('#niwaro_slide_link', 'javascript:alert(1)');
    await Promise.all([page.waitForURL(/niwaro_link_refused=1/), page.click('#publish')]);
    await shot('slide-link-refused');
    await page.goto(`${site.origin}/wp-admin/edit.php?post_type=niwaro_slide&page=niwaro-app-slider-settings`);
    await shot('settings');
    for (const file of shots) console.log(file);
  } finally {
    await browser.close();
    await site.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
