// A real WooCommerce shop for tests and benchmarks: the plugin tests' WordPress (Debian's, its own
// MariaDB, PHP's server, all in a temporary directory) with the vendored WooCommerce 7.9.0
// unpacked into its plugins, activated, a read-write REST key, and a small Persian catalogue
// made with WooCommerce's own functions (three 2000 x 2000 photo-like JPEG uploads).
//
//   const shop = await startWooCommerce();        // ~30 s; shop.site.timings has the parts
//   shop.site.origin, shop.key, shop.secret, shop.catalogue.products.copper ...
//   await shop.site.stop();
//
// The site's REST API stands for one behind a TLS-terminating proxy: WordPress sees its requests
// as HTTPS (so WooCommerce takes keys in the query or by Basic, as on a real shop; the addresses
// in its replies say https) while the test talks plain HTTP on loopback. A missing tar.gz is an error, never a skip.
//
// Once the gateway's webhooks are registered, a site.php command that changes the catalogue
// delivers from the PHP process, synchronously: with the gateway in the same Node process,
// spawnSync would hold its event loop for WooCommerce's 60 s time-out. Make such changes over
// HTTP (the REST API, the admin forms) instead.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startWordPress, type Site } from './wordpress';

export const WOOCOMMERCE_TAR = process.env.WOOCOMMERCE_TAR ?? join(__dirname, '..', '..', '..', 'shared', 'vendor', 'woocommerce-7.9.0.tar.gz');

/** Where the vendored WooCommerce is looked for: WOOCOMMERCE_TAR, else ../shared/vendor beside the repository. */
export function woocommerceTar(): string {
  const candidates = [WOOCOMMERCE_TAR, '/work/shared/vendor/woocommerce-7.9.0.tar.gz'];
  const found = candidates.find((p) => existsSync(p));
  if (found === undefined) {
    throw new Error(`WooCommerce 7.9.0 not found (looked for ${candidates.join(', ')}): the real-store tests need it; set WOOCOMMERCE_TAR`);
  }
  return found;
}

export interface Catalogue {
  categories: { kitchen: number; decor: number; uncategorized: number };
  products: { copper: number; bowl: number; vase: number; noPrice: number; draft: number; private: number; hidden: number };
  photos: number[];
}

export interface Shop {
  site: Site;
  key: string;
  secret: string;
  catalogue: Catalogue;
  /** The shop's REST base, as the app's settings name it. */
  apiBaseUrl: string;
}

export const UNCATEGORIZED_NAME = 'متفرقه';

/** Starts WordPress with WooCommerce active, keys and the catalogue. */
export async function startWooCommerce(): Promise<Shop> {
  const tar = woocommerceTar();
  const site = await startWordPress({
    // The REST API behind a TLS-terminating proxy, as a shop's is (WooCommerce takes keys in the
    // query or by Basic over HTTPS only); the admin and pages stay plain, for the browser here.
    config: "if ( false !== strpos( $_SERVER['REQUEST_URI'] ?? '', '/wp-json/' ) || isset( $_GET['rest_route'] ) ) {\n\t$_SERVER['HTTPS'] = 'on';\n}",
    prepare: (root) => {
      const result = spawnSync('tar', ['xzf', tar, '-C', join(root, 'wp-content', 'plugins')], { encoding: 'utf8' });
      if (result.status !== 0) throw new Error(`could not unpack ${tar}: ${result.stderr}`);
      // Debian ships no theme; a shop's pages (cart, checkout, order-pay) need one to be drawn.
      const theme = join(root, 'wp-content', 'themes', 'niwaro-test');
      mkdirSync(theme, { recursive: true });
      writeFileSync(join(theme, 'style.css'), '/*\nTheme Name: Niwaro test\n*/\n');
      writeFileSync(
        join(theme, 'index.php'),
        "<!DOCTYPE html><html <?php language_attributes(); ?>><head><?php wp_head(); ?></head><body><main><?php while ( have_posts() ) { the_post(); the_title( '<h1>', '</h1>' ); the_content(); } ?></main><?php wp_footer(); ?></body></html>\n",
      );
    },
  });
  try {
    let mark = Date.now();
    const lap = (name: string) => {
      site.timings[name] = (Date.now() - mark) / 1000;
      mark = Date.now();
    };
    site.php('wc-activate');
    lap('woocommerce activate');
    const { key, secret } = site.php<{ key: string; secret: string }>('wc-key', { permissions: 'read_write' });
    const uncategorized = Number(site.php<string>('option', { name: 'default_product_cat' }));
    site.php('wc-rename-category', { id: uncategorized, name: UNCATEGORIZED_NAME });
    const kitchen = site.php<number>('wc-category', { name: 'ظروف آشپزخانه', slug: 'kitchen' });
    const decor = site.php<number>('wc-category', { name: 'دکور و خانه', slug: 'decor' });
    const photos = [1, 2, 3].map((seed) => site.php<number>('wc-photo', { seed, title: `عکس ${seed}` }));
    lap('woocommerce photos');
    const [copper, bowl, vase, noPrice, draft, priv, hidden] = site.php<number[]>('wc-products', {
      products: [
        { name: 'سینی مسی قلم‌زنی', price: '4500000', categories: [kitchen], image: photos[0], description: 'سینی «مسی» دست‌ساز' },
        { name: 'کاسه سفالی لعاب‌دار', price: '1200000', categories: [kitchen, decor], image: photos[1] },
        { name: 'گلدان سرامیکی', price: '2750000', categories: [decor], image: photos[2] },
        { name: 'قندان بدون قیمت', price: '', categories: [kitchen], image: photos[0] },
        { name: 'پیش‌نویس فرش', price: '9000000', categories: [decor], status: 'draft' },
        { name: 'کالای خصوصی', price: '100000', categories: [decor], status: 'private' },
        { name: 'کالای پنهان', price: '200000', categories: [kitchen], visibility: 'hidden' },
      ],
    });
    lap('woocommerce catalogue');
    return {
      site,
      key,
      secret,
      apiBaseUrl: `${site.origin}/wp-json/wc/v3`,
      catalogue: {
        categories: { kitchen, decor, uncategorized },
        products: { copper, bowl, vase, noPrice, draft, private: priv, hidden },
        photos,
      },
    };
  } catch (e) {
    await site.stop();
    throw e;
  }
}
