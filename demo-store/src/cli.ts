// `npm run demo-store`: starts the demo store until Ctrl-C.
// DEMO_STORE_HOST (default 127.0.0.1), DEMO_STORE_PORT (default 8787), DEMO_STORE_PRODUCTS (number of
// visible products, default: the seed catalogue), DEMO_STORE_ORIGIN (origin put into the addresses
// the store hands out, e.g. http://10.0.2.2:8787 for an Android emulator), DEMO_STORE_DELAY_MS (wait
// before every REST reply), DEMO_STORE_WEBHOOK_URL and DEMO_STORE_WEBHOOK_SECRET (where product
// webhooks go, and the secret they are signed with), DEMO_STORE_MAX_ORDERS (orders kept),
// DEMO_STORE_CLIENT_TIMEOUT_MS (time a client has to send its request).
import { startDemoStore } from './server';

function wholeNumber(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d+$/.test(raw)) {
    console.error(`${name} must be a whole number.`);
    process.exit(2);
  }
  return Number(raw);
}

async function main(): Promise<void> {
  const host = process.env.DEMO_STORE_HOST || '127.0.0.1';
  const webhookUrl = process.env.DEMO_STORE_WEBHOOK_URL || undefined;
  const webhookSecret = process.env.DEMO_STORE_WEBHOOK_SECRET || undefined;
  if ((webhookUrl === undefined) !== (webhookSecret === undefined)) {
    console.error('DEMO_STORE_WEBHOOK_URL and DEMO_STORE_WEBHOOK_SECRET go together: set both or neither.');
    process.exit(2);
  }
  const store = await startDemoStore({
    host,
    port: wholeNumber('DEMO_STORE_PORT', process.env.DEMO_STORE_PORT) ?? 8787,
    productCount: wholeNumber('DEMO_STORE_PRODUCTS', process.env.DEMO_STORE_PRODUCTS),
    origin: process.env.DEMO_STORE_ORIGIN || undefined,
    delayMs: wholeNumber('DEMO_STORE_DELAY_MS', process.env.DEMO_STORE_DELAY_MS),
    maxOrders: wholeNumber('DEMO_STORE_MAX_ORDERS', process.env.DEMO_STORE_MAX_ORDERS),
    clientTimeoutMs: wholeNumber('DEMO_STORE_CLIENT_TIMEOUT_MS', process.env.DEMO_STORE_CLIENT_TIMEOUT_MS),
    webhook: webhookUrl && webhookSecret ? { url: webhookUrl, secret: webhookSecret } : undefined,
  });
  const loopback = /^(127\.|localhost$|::1$|\[::1\]$)/.test(host);
  console.log(
    [
      `Demo store listening on ${host} (${store.origin})`,
      `  Shop pages:      ${store.origin}/`,
      `  REST API:        ${store.apiBaseUrl}`,
      `  Slider:          ${store.sliderUrl}`,
      `  Consumer key:    ${store.consumerKey}    (demo value)`,
      `  Consumer secret: ${store.consumerSecret}    (demo value)`,
      `  Test hooks:      POST ${store.origin}/__demo/behaviour, POST ${store.origin}/__demo/products/<id>, GET ${store.origin}/__demo/orders, POST ${store.origin}/__demo/reset`,
      ...(webhookUrl ? [`  Webhook:         product.updated to ${new URL(webhookUrl).origin}${new URL(webhookUrl).pathname}`] : []),
      ...(loopback ? [] : ['  Warning: not on loopback; anyone who can reach this address can use the shop routes (the test hooks still answer only this machine).']),
      'Press Ctrl-C to stop.',
    ].join('\n'),
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    store.close().then(() => {
      console.log('Demo store stopped.');
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`Demo store could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
