// WooCommerce webhook deliveries: signed with base64 HMAC-SHA256 of the raw body under the
// webhook's secret. A valid one means the catalogue changed.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { KINDS, type Kind } from './cache';

export type WebhookVerdict = 'valid' | 'ping' | 'bad_signature' | 'no_signature';

/** base64 of HMAC-SHA256 of the raw body, as WooCommerce signs a delivery. */
export function webhookSignature(secret: string, body: Buffer): string {
  return createHmac('sha256', secret).update(body).digest('base64');
}

// WooCommerce tests a new webhook's address with this body, unsigned, and keeps the address only
// when the answer is exactly 200.
const PING = /^webhook_id=\d{1,20}$/;

export function judgeDelivery(secret: string, headers: IncomingHttpHeaders, body: Buffer): WebhookVerdict {
  const given = headers['x-wc-webhook-signature'];
  if (given === undefined || given === '') return PING.test(body.toString('latin1')) ? 'ping' : 'no_signature';
  if (typeof given !== 'string') return 'bad_signature';
  const expected = Buffer.from(webhookSignature(secret, body));
  const actual = Buffer.from(given.trim());
  // Equal lengths first: timingSafeEqual needs them, and the length of a signature is no secret.
  if (actual.length !== expected.length) return 'bad_signature';
  return timingSafeEqual(actual, expected) ? 'valid' : 'bad_signature';
}

const CATEGORY_TOPIC = 'action.wc_niwaro_app_category_changed';
const SLIDE_TOPIC = 'action.wc_niwaro_app_slide_changed';

/**
 * The copies a signed delivery outdates, by its topic: a product changes the products lists and
 * the categories' counts; a category its list and the products that carry its name; a slide the
 * slider. Any other topic drops everything, as it may touch anything.
 */
export function kindsOfTopic(topic: string | string[] | undefined): Kind[] {
  const t = typeof topic === 'string' ? topic.trim() : '';
  if (t.startsWith('product.')) return ['products', 'categories'];
  if (t === CATEGORY_TOPIC) return ['categories', 'products'];
  if (t === SLIDE_TOPIC) return ['slider'];
  return [...KINDS];
}
