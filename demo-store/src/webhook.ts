// WooCommerce-shaped webhook deliveries: the headers and signature a real store sends, so that a
// receiver built against the demo store works against WooCommerce too.
import { createHmac, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface WebhookTarget {
  url: string;
  secret: string;
}

export interface Delivery {
  topic: string;
  deliveryId: string;
  /** The receiver's status, or null when it could not be reached in time. */
  status: number | null;
  error?: string;
}

// WooCommerce numbers its webhooks as posts; the demo store has exactly one.
export const WEBHOOK_ID = 1;
const DELIVERY_TIMEOUT_MS = 10_000;

/** Throws when the target cannot be delivered to. */
export function checkWebhookTarget(target: unknown): WebhookTarget {
  const t = target as Partial<WebhookTarget> | null;
  if (typeof t !== 'object' || t === null) throw new TypeError('webhook must be an object with url and secret');
  if (typeof t.url !== 'string' || !URL.canParse(t.url) || !/^https?:$/.test(new URL(t.url).protocol)) {
    throw new TypeError('webhook.url must be an http or https address');
  }
  if (typeof t.secret !== 'string' || t.secret === '') throw new TypeError('webhook.secret must be a non-empty text');
  return { url: t.url, secret: t.secret };
}

/** base64 of HMAC-SHA256 of the raw body, as WooCommerce signs deliveries. */
export const signature = (body: string, secret: string) => createHmac('sha256', secret).update(body, 'utf8').digest('base64');

/**
 * Posts one delivery. Never rejects: an unreachable receiver, a timeout or a non-2xx answer is
 * reported in the result (and logged), as WooCommerce records a failed delivery and goes on.
 */
export function deliver(
  target: WebhookTarget, topic: string, sourceUrl: string, body: string, log: (line: string) => void, signal?: AbortSignal,
): Promise<Delivery> {
  const [resource, event] = topic.split('.');
  const deliveryId = randomBytes(16).toString('hex');
  const url = new URL(target.url);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const bytes = Buffer.from(body, 'utf8');
  return new Promise((resolve) => {
    let settled = false;
    const done = (status: number | null, error?: string) => {
      if (settled) return;
      settled = true;
      // A delivery cut short by the store closing is not the receiver's failure.
      if (!signal?.aborted && (error !== undefined || status === null || status < 200 || status > 299)) {
        log(`demo store: webhook ${topic} delivery ${deliveryId} to ${url.origin}${url.pathname} failed: ${error ?? `status ${status}`}`);
      }
      resolve({ topic, deliveryId, status, ...(error !== undefined ? { error } : {}) });
    };
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        signal,
        timeout: DELIVERY_TIMEOUT_MS,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(bytes.length),
          'User-Agent': 'WooCommerce/8.9.3 Hookshot (WordPress/6.5.5)',
          'X-WC-Webhook-Source': sourceUrl,
          'X-WC-Webhook-Topic': topic,
          'X-WC-Webhook-Resource': resource,
          'X-WC-Webhook-Event': event,
          'X-WC-Webhook-Signature': signature(body, target.secret),
          'X-WC-Webhook-ID': String(WEBHOOK_ID),
          'X-WC-Webhook-Delivery-ID': deliveryId,
        },
      },
      (res) => {
        res.on('error', () => {});
        // The answer's body is not used; read it so the socket is released.
        res.resume();
        res.on('end', () => done(res.statusCode ?? null));
        res.on('close', () => done(res.statusCode ?? null));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer within ${DELIVERY_TIMEOUT_MS} ms`)));
    req.on('error', (e) => done(null, e.message));
    req.end(bytes);
  });
}

export const DELIVERY_LOG_LIMIT = 1000;

/** The store's one webhook: sends the product topics and remembers the latest deliveries. */
export class WebhookSender {
  /** Oldest first, the most recent DELIVERY_LOG_LIMIT. */
  readonly deliveries: Delivery[] = [];
  private readonly aborts = new AbortController();

  constructor(
    private readonly target: WebhookTarget | null,
    private readonly sourceUrl: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Resolves once the delivery is answered or has failed; does nothing without a webhook. */
  async send(topic: string, body: string): Promise<void> {
    if (!this.target) return;
    const delivery = await deliver(this.target, topic, this.sourceUrl, body, this.log, this.aborts.signal);
    this.deliveries.push(delivery);
    if (this.deliveries.length > DELIVERY_LOG_LIMIT) this.deliveries.splice(0, this.deliveries.length - DELIVERY_LOG_LIMIT);
  }

  /** Cuts short the deliveries under way. */
  close(): void {
    this.aborts.abort();
  }
}
