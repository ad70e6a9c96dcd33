// A shop owner's check of the store behind the gateway: what is wrong, in plain words.
//   npm run gateway:check [-- https://gateway.shop.example]   (with the gateway's settings)
import { isLoopbackHost } from './config';
import { GATEWAY_TOPICS, secretCheck, storeRequest, type StoreSettings, type WebhookState } from './setup_webhooks';

/**
 * A code can occur more than once in one result: the webhook and delivery codes are added per
 * topic.
 */
export type FindingCode =
  | 'not_https'
  | 'unreachable'
  | 'keys_refused'
  | 'keys_read_only'
  | 'permalinks'
  | 'slider_missing'
  | 'webhooks_unreadable'
  | 'webhook_missing'
  | 'webhook_disabled'
  | 'webhook_elsewhere'
  | 'webhook_secret'
  | 'deliveries_failing'
  | 'uncategorized';

export interface Finding {
  code: FindingCode;
  message: string;
}

export interface CheckOptions extends StoreSettings {
  allowInsecureLoopback?: boolean;
  sliderPath?: string;
  /** The gateway's webhook address and secret, when it has them. */
  deliveryUrl?: string | null;
  /**
   * Null, absent or empty skips the comparison that needs the value; the other webhook checks
   * still run.
   */
  webhookSecret?: string | null;
}

const FIX = 'run npm run gateway:webhooks -- <the gateway\'s public origin>';

/**
 * Takes any JSON, null included, and gives an empty string when there is no textual code, so a
 * caller can fall back with ||.
 */
function code(json: unknown): string {
  const c = (json as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
}

/**
 * Probes run from the most basic to the most specific. One whose failure would make the later
 * answers meaningless returns at once with what was found so far; the others add a finding and go
 * on, so one call can report several problems. An empty array means no probe found anything.
 */
export async function checkStore(options: CheckOptions): Promise<Finding[]> {
  const found: Finding[] = [];
  const add = (c: FindingCode, message: string) => found.push({ code: c, message });
  const url = new URL(options.upstreamOrigin);
  // Plain HTTP passes only when the option is exactly true and the host is loopback; either alone
  // is not enough. The finding does not end the check, and the probes below still run over that
  // address.
  if (url.protocol !== 'https:' && !(options.allowInsecureLoopback === true && isLoopbackHost(url.hostname))) {
    add('not_https', `The store's address ${url.origin} is not HTTPS: customers' orders and the keys would cross the network readable. Give the shop a certificate and use https://.`);
  }
  // A request that throws becomes null, so below null means no usable answer came, while a refusal
  // keeps its status.
  const ask = async (method: string, path: string, body?: unknown) => {
    try {
      return await storeRequest(options, method, path, body);
    } catch {
      return null;
    }
  };
  // Status 200 alone proves little, as a site may answer any path with a page; the list of
  // namespaces is what marks the REST index.
  const restIndex = (r: { status: number; json: unknown } | null) => r !== null && r.status === 200 && Array.isArray((r.json as { namespaces?: unknown } | null)?.namespaces);
  const index = await ask('GET', '/wp-json/');
  if (index === null) {
    add('unreachable', `The store at ${url.origin} does not answer.`);
    return found;
  }
  if (!restIndex(index)) {
    // The rest_route form needs no rewritten addresses. If it gives the index where /wp-json/ did
    // not, WordPress is there and only the permalinks stand in the way.
    if (restIndex(await ask('GET', '/?rest_route=/'))) {
      add('permalinks', 'WordPress answers no address under /wp-json/: its permalinks are "Plain". Choose any other setting in Settings → Permalinks.');
    } else {
      add('unreachable', `${url.origin}/wp-json/ is not WordPress's REST API (status ${index.status}).`);
    }
    return found;
  }
  const products = await ask('GET', '/wp-json/wc/v3/products?per_page=1');
  // The index answered already, so a 404 here means the WooCommerce route itself is not
  // registered.
  if (products === null || products.status === 404) {
    add('unreachable', `${url.origin} has no WooCommerce REST API: is WooCommerce active?`);
    return found;
  }
  if (products.status === 401 || products.status === 403) {
    // Shows WooCommerce's own error code when the reply has one, otherwise the bare status, such
    // as 401.
    add('keys_refused', `WooCommerce refuses the gateway's key and secret (${code(products.json) || products.status}): make a Read/Write key in WooCommerce → Settings → Advanced → REST API and set it in the gateway.`);
    return found;
  }
  // An empty batch changes nothing, and WooCommerce refuses it to a read-only key.
  const write = await ask('POST', '/wp-json/wc/v3/products/batch', {});
  // Only an outright refusal counts: no answer, or an error of another sort, says nothing about
  // the key's permissions.
  if (write !== null && (write.status === 401 || write.status === 403)) {
    add('keys_read_only', 'The gateway\'s key may only read: orders cannot be created. Give the key Read/Write permissions (WooCommerce → Settings → Advanced → REST API).');
  }
  const slider = await ask('GET', options.sliderPath ?? '/wp-json/app/v1/slider');
  // An empty array passes: a shop without slides still has the plugin answering.
  if (slider === null || slider.status !== 200 || !Array.isArray(slider.json)) {
    add('slider_missing', 'The slider address does not answer with slides: install and activate the Niwaro App Slider plugin.');
  }
  const categories = await ask('GET', '/wp-json/wc/v3/products/categories?per_page=100');
  // A failed or odd reply becomes an empty list, so this probe stays silent instead of throwing.
  const list = Array.isArray(categories?.json) ? (categories.json as { slug?: unknown; name?: unknown }[]) : [];
  // Both have to match, because renaming a category in WordPress leaves its slug alone: slug
  // "uncategorized" with the name "Furniture" is not reported.
  if (list.some((c) => c.slug === 'uncategorized' && c.name === 'Uncategorized')) {
    add('uncategorized', 'The default category is still named "Uncategorized" and the app shows it so: rename it in Products → Categories.');
  }
  const hooks = await ask('GET', '/wp-json/app/v1/gateway');
  // Without this list no topic can be judged, and going on would report each webhook as missing.
  if (hooks === null || hooks.status !== 200) {
    add('webhooks_unreadable', `The gateway's webhooks cannot be read (status ${hooks?.status ?? 'none'}): the slider plugin must be active, and the key a shop manager's.`);
    return found;
  }
  const webhooks = (hooks.json as { webhooks: WebhookState[] }).webhooks;
  // Worked out once for all topics; the loop compares this value with each webhook's secret_check,
  // so no secret has to be read back from the store.
  const check = options.webhookSecret ? secretCheck(options.webhookSecret) : null;
  for (const topic of GATEWAY_TOPICS) {
    // A missing webhook has nothing more to compare, so the loop moves on. For one that exists the
    // tests below are independent: a disabled webhook with an old address gives two findings.
    const w = webhooks.find((x) => x.topic === topic);
    if (w === undefined) {
      add('webhook_missing', `No webhook tells the gateway of "${topic}": changes wait for the cache's fresh time. To fix, ${FIX}.`);
      continue;
    }
    if (w.status !== 'active') add('webhook_disabled', `The "${topic}" webhook is ${w.status}${w.status === 'disabled' ? ' (WooCommerce disables one after more than 5 failed deliveries)' : ''}. To fix, ${FIX}.`);
    // Compared as plain text, so even a trailing slash makes the addresses differ.
    if (options.deliveryUrl && w.delivery_url !== options.deliveryUrl) add('webhook_elsewhere', `The "${topic}" webhook delivers to ${w.delivery_url}, not to ${options.deliveryUrl}. To fix, ${FIX}.`);
    if (check !== null && w.secret_check !== check) add('webhook_secret', `The "${topic}" webhook signs with another secret than the gateway's: the gateway refuses its deliveries. To fix, ${FIX}.`);
    // Either sign is enough: a running count of failures or a last delivery that went wrong. A
    // webhook that has not delivered yet has a null last_delivery, which by itself is no failure.
    if (w.failures > 0 || (w.last_delivery !== null && !w.last_delivery.ok)) {
      // Status 0 stands for no answer at all. Three failures with a last status of 500 read "(3 in
      // a row, the last one was answered 500)".
      const last = w.last_delivery === null ? '' : w.last_delivery.status === 0 ? ', the last one got no answer' : `, the last one was answered ${w.last_delivery.status}`;
      add('deliveries_failing', `Deliveries of the "${topic}" webhook fail (${w.failures} in a row${last}): is the gateway running and reachable from the shop at ${w.delivery_url}?`);
    }
  }
  return found;
}
