// The shop's side on the real WooCommerce 7.9.0: the app's own client against it, the gateway in
// front of it, the gateway's webhooks set up in one step and delivered at once by the plugin.
// One shop for the file (its set-up time is printed).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startGateway, type Gateway } from '../../gateway/src/server';
import { checkStore, type CheckOptions, type FindingCode } from '../../gateway/src/check';
import { GATEWAY_TOPICS, setupWebhooks, storeRequest, webhookStates, type StoreSettings } from '../../gateway/src/setup_webhooks';
import { ApiService } from '../../src/services/api_service';
import { nodeTransport } from '../../src/testing/node_transport';
import { startWooCommerce, UNCATEGORIZED_NAME, type Shop } from './woocommerce';
import { formFields, request, Session, SLIDER_PATH, withFields } from './wordpress';

const API = '/wp-json/wc/v3';
/**
 * The path at which the gateway takes deliveries. The tests join it to the gateway's address both
 * to set up the webhooks and to check them, so the two agree.
 */
const HOOK_PATH = '/gateway/woocommerce-webhook';

/**
 * A webhook as the shop stores it, read through PHP. The secret is included, so a test can compare
 * it with the one sent.
 */
interface StoredHook {
  id: number;
  name: string;
  status: string;
  topic: string;
  url: string;
  secret: string;
  failures: number;
}

let shop: Shop;
/**
 * The shop's address and key in the form that the gateway's own tools take. The same object serves
 * the set-up, the check and the direct requests, which keeps them all on one shop.
 */
let store: StoreSettings;
let gateway: Gateway;
/**
 * Every line the main gateway logs since its start. The first webhook test counts the pings in it,
 * so that count is right only while no earlier set-up has run.
 */
let gatewayLog: string[] = [];
let admin: Session;
/**
 * New for each run and long, 32 random bytes as 64 hex digits, so finding it in some output is no
 * accident.
 */
const hookSecret = randomBytes(32).toString('hex');
let setupSeconds = 0;
/**
 * Seconds per kind of change, filled by the timing test and printed when all is done. It stays
 * empty if that test does not run.
 */
const timings: Record<string, number[]> = {};

/**
 * The key and secret default to empty because the app holds none when it goes through the gateway,
 * which adds them itself. Only a client that talks to the shop directly passes them.
 */
function client(apiBase: string, sliderUrl: string, key = '', secret = ''): ApiService {
  return new ApiService({ settings: { apiBaseUrl: apiBase, consumerKey: key, consumerSecret: secret, sliderUrl }, transport: nodeTransport });
}
/**
 * A function and not a constant, since shop is not set until the first hook has run. The gateway
 * default below is likewise looked up at each call.
 */
const direct = () => client(shop.apiBaseUrl, shop.site.origin + SLIDER_PATH, shop.key, shop.secret);
const viaGateway = (g: Gateway = gateway) => client(g.url + API, g.url + SLIDER_PATH);

/**
 * Polls every 20 ms until the test gives something other than undefined. False, null and an empty
 * string count as answers, so callers must turn 'not yet' into undefined. The deadline is looked
 * at after a try, so there is at least one, and a slow try can end later than ms.
 */
async function until<T>(what: string, test: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await test();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Sorts a copy, so the timings keep their order for printing, and by number, as the default sort
 * compares text. Of 5 values it takes index 2, the third; of an even count, the upper of the
 * middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

before(async () => {
  const started = Date.now();
  shop = await startWooCommerce();
  setupSeconds = (Date.now() - started) / 1000;
  store = { upstreamOrigin: shop.site.origin, consumerKey: shop.key, consumerSecret: shop.secret };
  // Needs the shop's address and key, so it starts after the shop. Port 0 takes a free port, which
  // is why the tests read the address from gateway.url.
  gateway = await startGateway({
    upstreamOrigin: shop.site.origin,
    consumerKey: shop.key,
    consumerSecret: shop.secret,
    allowInsecureLoopback: true,
    port: 0,
    metricsPort: null,
    webhookSecret: hookSecret,
    // An hour: whatever shows new within seconds came by a webhook.
    limits: { cacheFreshSeconds: 3600 },
    log: (line) => gatewayLog.push(line),
  });
  admin = await Session.login(shop.site.origin, 'admin', shop.site.adminPassword);
});

after(async () => {
  // The gateway stops before the shop behind it. The optional chaining covers a start that failed
  // halfway, so that the first error stays visible.
  await gateway?.close();
  const log = shop?.site.debugLog() ?? '';
  await shop?.site.stop();
  console.log(`# WooCommerce set-up: ${setupSeconds.toFixed(1)} s ${JSON.stringify(shop?.site.timings ?? {})}`);
  for (const [what, xs] of Object.entries(timings)) console.log(`# ${what}: median ${median(xs).toFixed(3)} s of ${xs.map((x) => x.toFixed(3)).join(', ')}`);
  assert.deepEqual(
    log.split('\n').filter((line) => line.includes('niwaro-app-slider')),
    [],
  );
});

describe("the app's ApiService against WooCommerce", () => {
  it('reads the products (no hidden one), the categories, a category and a Persian search', async () => {
    const api = direct();
    const { products: p, categories: c } = shop.catalogue;
    const ids = (await api.fetchProducts()).map((x) => x.id);
    for (const id of [p.copper, p.bowl, p.vase, p.noPrice]) assert.ok(ids.includes(id), `product ${id} in ${ids}`);
    assert.ok(!ids.includes(p.hidden));
    const copper = (await api.fetchProducts()).find((x) => x.id === p.copper)!;
    assert.equal(copper.name, 'سینی مسی قلم‌زنی');
    assert.equal(copper.price, '4500000');
    assert.match(String((copper.images as { src: string }[])[0].src), /\/wp-content\/uploads\/.*photo-.*\.jpg$/);
    // A product without a price is still listed, with an empty string and not null or zero.
    assert.equal((await api.fetchProducts()).find((x) => x.id === p.noPrice)!.price, '');
    const names = (await api.fetchCategories()).map((x) => x.name);
    for (const name of ['ظروف آشپزخانه', 'دکور و خانه', UNCATEGORIZED_NAME]) assert.ok(names.includes(name), `${name} in ${names}`);
    // The category filter is checked both ways: two products of the kitchen are in, the vase from
    // elsewhere is out. The hidden and unpriced ones are not asked about.
    const kitchen = (await api.fetchProducts({ categoryId: c.kitchen })).map((x) => x.id);
    assert.ok(kitchen.includes(p.copper) && kitchen.includes(p.bowl) && !kitchen.includes(p.vase), String(kitchen));
    // An exact list, so the Persian search must find the tray and nothing else.
    assert.deepEqual(
      (await api.fetchProducts({ searchQuery: 'سینی مسی' })).map((x) => x.id),
      [p.copper],
    );
  });

  it('creates an order holding the typed texts exactly, whose payment address answers', async () => {
    // Chosen for what is easily altered on the way: a zero-width non-joiner, Persian quotation
    // marks and digits, and an ampersand. Each must come back as typed, not as an entity or as
    // Latin digits.
    const typed = { firstName: 'زهرا\u200cسادات', lastName: 'میرزایی «نیک»', address: 'تهران، خیابان ولیعصر، کوچهٔ ۱۲، پلاک ۳ & واحد ۴', phone: '۰۹۱۲۳۴۵۶۷۸۹' };
    const [copper] = (await direct().fetchProducts()).filter((x) => x.id === shop.catalogue.products.copper);
    const payment = await direct().createOrder({ ...typed, cartItems: [copper] });
    assert.ok(payment !== null);
    const url = new URL(payment);
    assert.match(url.pathname, /\/checkout\/order-pay\/(\d+)\/$/);
    const orderId = Number(/order-pay\/(\d+)/.exec(url.pathname)![1]);
    // Reads the order back from the shop with the key, not from the app's reply. The app sends one
    // address, which must stand in both billing and shipping.
    const order = (await storeRequest(store, 'GET', `${API}/orders/${orderId}`)).json as Record<string, Record<string, string>>;
    assert.deepEqual(
      [order.billing.first_name, order.billing.last_name, order.billing.address_1, order.billing.phone, order.shipping.address_1],
      [typed.firstName, typed.lastName, typed.address, typed.phone, typed.address],
    );
    // The shop answers on its proxy's plain side; the address names https, as the shop is behind TLS.
    const page = await request(`${shop.site.origin}${url.pathname}${url.search}`);
    assert.equal(page.status, 200);
    assert.ok(page.text.includes('سینی مسی قلم‌زنی'), 'the pay page names the product');
  });
});

describe('the gateway in front of WooCommerce', () => {
  it('serves the published catalogue only, from its cache after the first read', async () => {
    const api = viaGateway();
    const ids = (await api.fetchProducts()).map((x) => x.id);
    const { products: p } = shop.catalogue;
    assert.ok(ids.includes(p.copper) && ids.includes(p.noPrice));
    // A shop manager's key lists drafts and private products too; customers must not see them.
    for (const id of [p.draft, p.private, p.hidden]) assert.ok(!ids.includes(id), `product ${id} listed`);
    // The same path and query as the app's own read, so it finds the copy made by fetchProducts
    // above. A different query would be a copy of its own and a 'miss'.
    const again = await request(`${gateway.url}${API}/products?per_page=100`);
    assert.equal(again.headers['x-gateway-cache'], 'hit');
    // The first of the two requests may fill the copy, so only its status is checked. The second
    // has to be a 'hit'.
    assert.equal((await request(`${gateway.url}${API}/products/categories?per_page=100`)).status, 200);
    assert.equal((await request(`${gateway.url}${API}/products/categories?per_page=100`)).headers['x-gateway-cache'], 'hit');
  });

  it('keeps serving stale copies while the shop is down, and sends an order once', async () => {
    const logs: string[] = [];
    // A second gateway whose copies are out of date at once. It has to ask the shop each time
    // while that is up, and can use an old copy only when the shop does not answer.
    const eager = await startGateway({ ...store, allowInsecureLoopback: true, port: 0, metricsPort: null, limits: { cacheFreshSeconds: 0 }, log: (l) => logs.push(l) });
    try {
      const api = viaGateway(eager);
      // These reads also fill the copies of products and categories that the requests after
      // stopServer depend on.
      const before = (await api.fetchProducts()).map((x) => x.id);
      const categories = (await api.fetchCategories()).length;
      const orders = async () => ((await storeRequest(store, 'GET', `${API}/orders?per_page=100`)).json as unknown[]).length;
      const ordersBefore = await orders();
      const [copper] = (await api.fetchProducts()).filter((x) => x.id === shop.catalogue.products.copper);
      const order = { firstName: 'علی', lastName: 'رضایی', address: 'اصفهان', phone: '09120000000', cartItems: [copper] };
      const paid = await api.createOrder(order);
      assert.ok(paid !== null);
      // The same order again (a second tap, a retry) is the first one's reply, not a second order.
      assert.equal(await api.createOrder(order), paid);
      // Counted in the shop itself. Two equal replies alone would not show whether a second order
      // had been made behind them.
      assert.equal(await orders(), ordersBefore + 1);
      await shop.site.stopServer();
      try {
        const reply = await request(`${eager.url}${API}/products?per_page=100`);
        assert.equal(reply.headers['x-gateway-cache'], 'stale');
        assert.deepEqual(
          (await api.fetchProducts()).map((x) => x.id),
          before,
        );
        assert.equal((await api.fetchCategories()).length, categories);
        // The changed first name makes this a new order. With the same data the gateway would
        // answer from the earlier reply, and the test would not see how a new order fares while
        // the shop is down.
        assert.equal(await api.createOrder({ ...order, firstName: 'مریم' }), null);
      } finally {
        // In a finally block because all later suites need the shop, even if an assertion above
        // has failed.
        await shop.site.startServer();
      }
      assert.equal(await orders(), ordersBefore + 1, 'the order sent while the shop was down was not sent again');
    } finally {
      await eager.close();
    }
  });

  it("passes the plugin's slider through", async () => {
    const reply = await request(`${gateway.url}${SLIDER_PATH}`);
    assert.equal(reply.status, 200);
    // Compares the parsed values, so a difference in spacing or escaping between the two texts
    // does not count.
    assert.deepEqual(JSON.parse(reply.text), JSON.parse((await request(shop.site.origin + SLIDER_PATH)).text));
  });
});

describe("the gateway's webhooks", () => {
  let deliveryUrl: string;
  // Set in a hook because the body of a describe runs while the tests are being collected, when
  // there is no gateway yet.
  before(() => {
    deliveryUrl = `${gateway.url}${HOOK_PATH}`;
  });
  const stored = () => shop.site.php<StoredHook[]>('wc-webhooks');

  it('are set up in one step, with the secret stored unchanged, and a second run changes nothing', async () => {
    // WordPress alone refuses a loopback address on an unusual port; the plugin allows it for its webhooks only.
    const first = await setupWebhooks(store, deliveryUrl, hookSecret);
    assert.deepEqual(
      first.actions.map((a) => a.action),
      GATEWAY_TOPICS.map(() => 'created'),
    );
    // One webhook for each topic and no more. Each must also be active, since a stored but paused
    // one would deliver nothing.
    const hooks = stored();
    assert.equal(hooks.length, GATEWAY_TOPICS.length);
    for (const h of hooks) assert.deepEqual([h.status, h.url, h.secret], ['active', deliveryUrl, hookSecret]);
    // WooCommerce pinged each new address; the gateway answered.
    assert.equal(gatewayLog.filter((l) => l.includes('"webhook":"ping"')).length, GATEWAY_TOPICS.length);
    const second = await setupWebhooks(store, deliveryUrl, hookSecret);
    assert.deepEqual(
      second.actions.map((a) => a.action),
      GATEWAY_TOPICS.map(() => 'unchanged'),
    );
    // Compares whole rows, ids included, so deleting and creating the same webhooks anew would be
    // noticed.
    assert.deepEqual(stored(), hooks);
  });

  it("show their state on the plugin's settings page, in Persian", async () => {
    await setupWebhooks(store, deliveryUrl, hookSecret);
    const page = await admin.get('/wp-admin/edit.php?post_type=niwaro_slide&page=niwaro-app-slider-settings');
    assert.equal(page.status, 200);
    // Cuts out the one table, from its id to the first closing tag after it, so rows of other
    // tables on the page do not mix in.
    const table = page.text.slice(page.text.indexOf('id="niwaro-app-slider-gateway"'), page.text.indexOf('</table>', page.text.indexOf('id="niwaro-app-slider-gateway"')));
    assert.ok(page.text.includes('وب‌هوک‌های درگاه اپ'));
    // The pattern wants four cells in a row, but slice(1, 4) keeps the first three: topic, state
    // and failures in a row. The fourth is left out of the comparison.
    const rows = [...table.matchAll(/<tr>\s*<td>([^<]*)<\/td>\s*<td>([^<]*)<\/td>\s*<td>([^<]*)<\/td>\s*<td>([^<]*)<\/td>/g)].map((m) => m.slice(1, 4));
    assert.deepEqual(rows, ['کالای تازه', 'تغییر کالا', 'حذف کالا', 'بازگردانی کالا', 'تغییر دسته', 'تغییر اسلاید'].map((topic) => [topic, 'فعال', '0']));
  });

  it('are set up and checked by the commands a shop owner runs', async () => {
    const env = {
      ...process.env,
      GATEWAY_UPSTREAM_ORIGIN: shop.site.origin,
      GATEWAY_ALLOW_INSECURE_LOOPBACK: '1',
      GATEWAY_CONSUMER_KEY: shop.key,
      GATEWAY_CONSUMER_SECRET: shop.secret,
      GATEWAY_WEBHOOK_SECRET: hookSecret,
    };
    // Resolves for a failing command too, as the exit code is part of what is tested. If the
    // program cannot start at all, the code is a word and becomes NaN, which equals none of the
    // expected numbers.
    const run = (script: string, args: string[]) =>
      new Promise<{ code: number; out: string }>((resolve) => {
        execFile(process.execPath, ['--import', 'tsx', join(__dirname, '..', '..', 'gateway', 'src', script), ...args], { env, cwd: join(__dirname, '..', '..') }, (error, stdout, stderr) =>
          resolve({ code: error === null ? 0 : Number(error.code), out: stdout + stderr }),
        );
      });
    const setup = await run('webhooks_cli.ts', [gateway.url]);
    assert.equal(setup.code, 0, setup.out);
    // The dots are escaped so that they match only dots, and the m flag lets each topic start on a
    // line of its own in the output. 'unchanged' is expected because the first test of this suite
    // has set the webhooks up.
    for (const topic of GATEWAY_TOPICS) assert.match(setup.out, new RegExp(`^${topic.replace(/\./g, '\\.')}: unchanged`, 'm'));
    assert.match(setup.out, /product\.updated: active, 0 failures in a row, .*secret matches/);
    // The commands print their findings for a person to read or copy, so neither the key's secret
    // nor the webhook secret may appear.
    assert.ok(!setup.out.includes(shop.secret) && !setup.out.includes(hookSecret));
    const check = await run('check_cli.ts', [gateway.url]);
    assert.deepEqual([check.code, check.out.trim()], [0, `The store at ${shop.site.origin} is set up for the gateway.`]);
    const refused = await run('webhooks_cli.ts', ['not an address']);
    assert.equal(refused.code, 2, refused.out);
  });

  it('are repaired when disabled, pointed elsewhere or holding another secret', async () => {
    // Three different webhooks, each with a single fault. The report must name exactly these three
    // as changed, which also shows that the others were left alone.
    const [a, b, c] = stored();
    shop.site.php('wc-webhook', { id: a.id, status: 'disabled' });
    shop.site.php('wc-webhook', { id: b.id, delivery_url: 'https://elsewhere.example/hook' });
    shop.site.php('wc-webhook', { id: c.id, secret: 'Secr3t' });
    const report = await setupWebhooks(store, deliveryUrl, hookSecret);
    assert.deepEqual(
      report.actions
        .filter((x) => x.action !== 'unchanged')
        .map((x) => x.id)
        .sort(),
      [a.id, b.id, c.id].sort(),
    );
    for (const h of stored()) assert.deepEqual([h.status, h.url, h.secret], ['active', deliveryUrl, hookSecret]);
  });

  it("reach the gateway's own host and port; other addresses and webhooks keep WordPress's rules", async () => {
    const port = new URL(gateway.url).port;
    const safe = (url: string) => shop.site.php<boolean>('safe-url', { url });
    assert.equal(safe(deliveryUrl), true);
    // Same host and port but another path, so the exception covers the delivery address and not
    // the whole gateway. The next line keeps the path and moves the port by one, which is refused
    // as well.
    assert.equal(safe(`http://127.0.0.1:${port}/other`), false);
    assert.equal(safe(`http://127.0.0.1:${Number(port) + 1}${HOOK_PATH}`), false);
    // Another plugin's webhook to the same address: refused, and queued in Action Scheduler as WooCommerce does.
    const other = shop.site.php<number>('wc-webhook', { name: 'Another plugin', status: 'active', topic: 'product.updated', delivery_url: `http://127.0.0.1:${port}/elsewhere`, secret: 'abcdefabcdef' });
    try {
      // Counts the queued deliveries before the change. Afterwards there may be just one more, the
      // other plugin's. The gateway's webhook for the same topic is sent at once and so adds
      // nothing to the queue.
      const pending = shop.site.php<number>('wc-pending');
      assert.equal((await storeRequest(store, 'PUT', `${API}/products/${shop.catalogue.products.vase}`, { description: 'تازه' })).status, 200);
      assert.equal(shop.site.php<number>('wc-pending'), pending + 1);
    } finally {
      // Removed in any case, because its deliveries are refused and would go on being queued with
      // each product change in the tests that follow.
      shop.site.php('wc-delete-webhook', { id: other });
    }
  });

  it('carry every product, category and slide change to the gateway within 2 s (median of 5 each)', async () => {
    await setupWebhooks(store, deliveryUrl, hookSecret);
    const api = viaGateway();
    const { products: p, categories: c } = shop.catalogue;
    const productName = async () => (await api.fetchProducts()).find((x) => x.id === p.bowl)?.name;
    const categoryName = async () => (await api.fetchCategories()).find((x) => x.id === c.decor)?.name;
    // Warm copies, kept for an hour unless a delivery drops them.
    await productName();
    await categoryName();
    await api.fetchSliderImages();
    // The clock starts before the change is sent and stops when the gateway shows it. The figure
    // thus includes the shop's own work and up to one polling pause of 20 ms. A change that does
    // not show fails after 10 s, apart from the 2 s asked of the median.
    const time = async (what: string, change: () => Promise<unknown>, shows: () => Promise<boolean>) => {
      const start = performance.now();
      await change();
      await until(what, async () => ((await shows()) ? true : undefined), 10_000);
      (timings[what] ??= []).push((performance.now() - start) / 1000);
    };
    // The number is part of each name and link, so every round waits for a value that was not
    // there before. A leftover from the last round cannot end the wait early.
    for (let i = 1; i <= 5; i++) {
      const name = `کاسه سفالی ${i}`;
      await time('product renamed', () => storeRequest(store, 'PUT', `${API}/products/${p.bowl}`, { name }), async () => (await productName()) === name);
      const category = `دکور ${i}`;
      await time('category renamed', () => storeRequest(store, 'PUT', `${API}/products/categories/${c.decor}`, { name: category }), async () => (await categoryName()) === category);
      // Made as a draft, which the endpoint does not list, and published later through the admin
      // form as an owner would do it. The index runs 1, 2, 0, 1, 2 over the three photos.
      const [slide] = shop.site.php<number[]>('slides', { slides: [{ title: `اسلاید ${i}`, status: 'draft', picture: shop.catalogue.photos[i % 3], link: `https://shop.example/s${i}` }] });
      // Each drops only what it outdates: a category leaves the slider's copy.
      assert.equal((await request(gateway.url + SLIDER_PATH)).headers['x-gateway-cache'], 'hit');
      const page = await admin.get(`/wp-admin/post.php?post=${slide}&action=edit`);
      const kept = [`${API}/products?per_page=100`, `${API}/products/categories?per_page=100`];
      // The two renames have dropped these copies, so they are fetched again here. Without this
      // the 'hit' expected after the slide's change would say nothing about the slide.
      for (const path of kept) await request(gateway.url + path);
      const fields = withFields(formFields(page.text, 'post'), { publish: 'Publish', post_status: 'publish' });
      await time(
        'slide published',
        () => admin.post('/wp-admin/post.php', fields),
        async () => (await api.fetchSliderImages()).some((s) => s.link === `https://shop.example/s${i}`),
      );
      // And a slide leaves the products and categories.
      for (const path of kept) {
        assert.equal((await request(gateway.url + path)).headers['x-gateway-cache'], 'hit', path);
      }
    }
    for (const what of ['product renamed', 'category renamed', 'slide published']) assert.ok(median(timings[what]) < 2, `${what}: ${timings[what]}`);
    // The category's products carry its new name too.
    const bowl = (await api.fetchProducts()).find((x) => x.id === p.bowl)!;
    // The bowl was renamed before the category in each round. The last category name, with the
    // number 5, can therefore appear here only if the category's change dropped the products' copy
    // too.
    assert.ok((bowl.categories as { name: string }[]).some((x) => x.name === 'دکور 5'));
    const states = await webhookStates(store);
    for (const w of states) assert.equal(w.failures, 0, w.topic);
    // A topic that nothing has triggered yet has no last delivery and is passed over. Each of the
    // others must have ended with status 200.
    assert.ok(states.filter((w) => w.last_delivery !== null).every((w) => w.last_delivery!.ok && w.last_delivery!.status === 200));
  });

  it('carry two changes of one category made within the same second', async () => {
    await setupWebhooks(store, deliveryUrl, hookSecret);
    const api = viaGateway();
    const id = shop.catalogue.categories.decor;
    const categoryName = async () => (await api.fetchCategories()).find((x) => x.id === id)?.name;
    // Puts a copy in the gateway, so that the first rename has something to replace.
    await categoryName();
    // WooCommerce's delivery id changes once a second, and the action's body names only the
    // category: start just after a second turns, so that both deliveries fall in it.
    await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000) + 10));
    for (const name of ['دکور الف', 'دکور ب']) {
      await storeRequest(store, 'PUT', `${API}/products/categories/${id}`, { name });
      // Waits for the first name before sending the second. The gateway has then handled one
      // delivery, and the second must not be taken for a repeat of it.
      await until(`category renamed to ${name}`, async () => ((await categoryName()) === name ? true : undefined), 5_000);
    }
  });
});

describe("the shop owner's check", () => {
  let options: CheckOptions;
  before(async () => {
    // Built in the hook because it needs the gateway's address. The cases below spread this object
    // and change one setting, so it must describe a shop with no faults.
    options = { ...store, allowInsecureLoopback: true, deliveryUrl: `${gateway.url}${HOOK_PATH}`, webhookSecret: hookSecret };
    await setupWebhooks(store, `${gateway.url}${HOOK_PATH}`, hookSecret);
  });
  const codes = async (o: CheckOptions = options) => (await checkStore(o)).map((f) => f.code);
  // Picks out the gateway's webhooks by the start of their name, so a webhook of another kind is
  // not altered by the cases below.
  const hooks = () => shop.site.php<StoredHook[]>('wc-webhooks').filter((h) => h.name.startsWith('App gateway: '));
  const repair = () => setupWebhooks(store, `${gateway.url}${HOOK_PATH}`, hookSecret);
  const renameDefault = async (name: string) =>
    assert.equal((await storeRequest(store, 'PUT', `${API}/products/categories/${shop.catalogue.categories.uncategorized}`, { name })).status, 200);

  // The starting point for the cases: as long as this list is empty, a finding that appears later
  // comes from the fault just made.
  it('finds nothing wrong with the shop set up as it should be', async () => {
    assert.deepEqual(await codes(), []);
  });

  // Name, expected code, how to cause the fault and how to undo it. The third may return changed
  // options for the check, or nothing if the fault is in the shop. The void operator drops what
  // the PHP helper returns, so that it is not taken for options.
  const cases: [string, FindingCode, () => Promise<CheckOptions | void> | CheckOptions | void, () => Promise<unknown> | unknown][] = [
    ['a store address on plain http', 'not_https', () => ({ ...options, allowInsecureLoopback: false }), () => undefined],
    ['a refused secret', 'keys_refused', () => ({ ...options, consumerSecret: `cs_${'0'.repeat(40)}` }), () => undefined],
    [
      'a read-only key',
      'keys_read_only',
      () => {
        // A real key of the shop with read rights only, so the check meets the shop's own refusal
        // to write. The usual key stays as it was, hence there is nothing to undo.
        const key = shop.site.php<{ key: string; secret: string }>('wc-key', { permissions: 'read' });
        return { ...options, consumerKey: key.key, consumerSecret: key.secret };
      },
      () => undefined,
    ],
    ['plain permalinks (no /wp-json/)', 'permalinks', () => void shop.site.php('permalinks', { structure: '' }), () => shop.site.php('permalinks', { structure: '/%postname%/' })],
    ['the slider plugin inactive', 'slider_missing', () => void shop.site.php('deactivate'), () => shop.site.php('activate')],
    ['a webhook deleted', 'webhook_missing', () => void shop.site.php('wc-delete-webhook', { id: hooks()[0].id }), repair],
    ['a webhook disabled', 'webhook_disabled', () => void shop.site.php('wc-webhook', { id: hooks()[1].id, status: 'disabled' }), repair],
    ['a webhook with another secret', 'webhook_secret', () => void shop.site.php('wc-webhook', { id: hooks()[2].id, secret: 'typed-in-the-admin-form' }), repair],
    ['the default category still "Uncategorized"', 'uncategorized', () => renameDefault('Uncategorized'), () => renameDefault(UNCATEGORIZED_NAME)],
    [
      'deliveries that fail',
      'deliveries_failing',
      async () => {
        // Nothing listens on the port a gateway just left.
        const gone = await startGateway({ ...store, allowInsecureLoopback: true, port: 0, metricsPort: null, log: () => undefined });
        const url = `${gone.url}${HOOK_PATH}`;
        // Closed before the webhook is pointed at its address. The product change that follows
        // then causes a delivery that cannot connect.
        await gone.close();
        shop.site.php('wc-webhook', { id: hooks().find((h) => h.topic === 'product.updated')!.id, delivery_url: url });
        await storeRequest(store, 'PUT', `${API}/products/${shop.catalogue.products.vase}`, { description: 'بار دوم' });
      },
      async () => {
        // The address has to be put right first. A product change made before that would send one
        // more delivery to the closed port and add to the failures.
        await repair();
        // A delivery that arrives clears the count.
        await storeRequest(store, 'PUT', `${API}/products/${shop.catalogue.products.vase}`, { description: 'بار سوم' });
      },
    ],
  ];
  for (const [name, expected, breakIt, restore] of cases) {
    it(`tells of ${name}`, async () => {
      const changed = await breakIt();
      try {
        const findings = await checkStore(changed ?? options);
        // Looks for the expected code among the findings, since one fault can bring others with
        // it. The full list is the message if it is missing.
        assert.ok(findings.some((f) => f.code === expected), JSON.stringify(findings));
        for (const f of findings) assert.ok(!f.message.includes(shop.secret) && !f.message.includes(hookSecret), f.message);
      } finally {
        await restore();
      }
      // Runs after the undo and must be empty again. A fault left behind is then reported under
      // the case that caused it, not under the next one.
      assert.deepEqual(await codes(), [], `restored after ${name}`);
    });
  }
});
