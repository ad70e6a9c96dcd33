// Registers or repairs, through WooCommerce's REST API, every webhook the gateway needs, and
// reports their state. Run twice, it changes nothing the second time.
//
//   npm run gateway:webhooks -- https://gateway.shop.example      (the gateway's public origin)
//
// The store, keys, webhook path and secret come from the gateway's own settings. The webhooks
// are named "App gateway: <topic>": the shop's slider plugin recognises them by that name,
// delivers them at once and lets them reach the gateway's host and port.
import { createHmac } from 'node:crypto';
import type { GatewayConfig } from './config';

export const WEBHOOK_NAME_PREFIX = 'App gateway: ';

/** Products by WooCommerce's own topics; categories and slides by the plugin's actions. */
export const GATEWAY_TOPICS = [
  'product.created',
  'product.updated',
  'product.deleted',
  'product.restored',
  'action.wc_niwaro_app_category_changed',
  'action.wc_niwaro_app_slide_changed',
] as const;

/** What the slider plugin reports of each gateway webhook (GET /wp-json/app/v1/gateway). */
export interface WebhookState {
  id: number;
  name: string;
  topic: string;
  status: string;
  delivery_url: string;
  failures: number;
  /** HMAC-SHA256 of "niwaro-gateway-secret-check" under the stored secret, hex. */
  secret_check: string;
  last_delivery: { time: string; status: number; ok: boolean } | null;
}

export interface SetupReport {
  /** One line per topic: what was done. */
  actions: { topic: string; action: 'created' | 'repaired' | 'unchanged'; id: number }[];
  webhooks: WebhookState[];
}

export type StoreSettings = Pick<GatewayConfig, 'upstreamOrigin' | 'consumerKey' | 'consumerSecret'>;

export class StoreError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export function secretCheck(secret: string): string {
  return createHmac('sha256', secret).update('niwaro-gateway-secret-check').digest('hex');
}

/** One REST exchange with the store, keys by HTTP Basic (never in the address, so never in its logs). */
export async function storeRequest(store: StoreSettings, method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const reply = await fetch(`${store.upstreamOrigin}${path}`, {
    method,
    headers: {
      authorization: `Basic ${Buffer.from(`${store.consumerKey}:${store.consumerSecret}`).toString('base64')}`,
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
    signal: AbortSignal.timeout(30_000),
  });
  const text = await reply.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // Not JSON: the caller reads the status.
  }
  return { status: reply.status, json };
}

function expect(reply: { status: number; json: unknown }, ok: number[], what: string): unknown {
  if (ok.includes(reply.status)) return reply.json;
  const code = (reply.json as { code?: unknown } | null)?.code;
  throw new StoreError(`${what}: the store answered ${reply.status}${typeof code === 'string' ? ` (${code})` : ''}`, reply.status);
}

/** The gateway's webhooks as the slider plugin reports them. */
export async function webhookStates(store: StoreSettings): Promise<WebhookState[]> {
  const json = expect(await storeRequest(store, 'GET', '/wp-json/app/v1/gateway'), [200], 'reading the webhooks from the slider plugin');
  return (json as { webhooks: WebhookState[] }).webhooks;
}

/**
 * Makes the store hold exactly one active webhook per topic, to `deliveryUrl` with `secret`.
 * Any other webhook of the shop is left alone.
 */
export async function setupWebhooks(store: StoreSettings, deliveryUrl: string, secret: string): Promise<SetupReport> {
  const check = secretCheck(secret);
  const existing = await webhookStates(store);
  const actions: SetupReport['actions'] = [];
  for (const topic of GATEWAY_TOPICS) {
    const name = `${WEBHOOK_NAME_PREFIX}${topic}`;
    const mine = existing.filter((w) => w.topic === topic);
    const [keep, ...extra] = mine;
    // A second copy would deliver twice.
    for (const w of extra) expect(await storeRequest(store, 'DELETE', `/wp-json/wc/v3/webhooks/${w.id}?force=true`), [200], `removing webhook ${w.id}`);
    const wanted = { name, topic, status: 'active', delivery_url: deliveryUrl, secret, api_version: 'wp_api_v3' };
    if (keep === undefined) {
      const made = expect(await storeRequest(store, 'POST', '/wp-json/wc/v3/webhooks', wanted), [201], `creating the ${topic} webhook`) as { id: number };
      actions.push({ topic, action: 'created', id: made.id });
    } else if (keep.name !== name || keep.status !== 'active' || keep.delivery_url !== deliveryUrl || keep.secret_check !== check) {
      expect(await storeRequest(store, 'PUT', `/wp-json/wc/v3/webhooks/${keep.id}`, wanted), [200], `repairing webhook ${keep.id}`);
      actions.push({ topic, action: 'repaired', id: keep.id });
    } else {
      actions.push({ topic, action: 'unchanged', id: keep.id });
    }
  }
  return { actions, webhooks: await webhookStates(store) };
}

/** The report in plain words, one line per webhook. */
export function describeState(webhooks: readonly WebhookState[], secret: string): string[] {
  const check = secretCheck(secret);
  return webhooks.map((w) => {
    const last = w.last_delivery === null ? 'no delivery yet' : `last delivery ${w.last_delivery.time}: ${w.last_delivery.ok ? 'answered' : 'failed'} ${w.last_delivery.status}`;
    const secretNote = w.secret_check === check ? 'secret matches' : 'SECRET DIFFERS from the gateway\'s';
    return `${w.topic}: ${w.status}, ${w.failures} failures in a row, ${last}, ${secretNote} (webhook ${w.id})`;
  });
}
