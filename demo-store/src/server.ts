// A local stand-in for the shop's WordPress/WooCommerce site. It answers the REST routes the app
// uses the way a WooCommerce 8 store does (routes.ts), serves its own pictures and a few shop
// pages (site.ts), and has test hooks under /__demo/ (hooks.ts). Its data is one StoreState
// (state.ts). This file starts and stops it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Authenticator } from './auth';
import type { Category, Product } from './catalogue';
import { answerHook, type HookContext } from './hooks';
import { answerClientError, BODY_LIMIT, errorReply, readBody, sendJson, splitTarget, type Reply } from './http_io';
import type { Order } from './orders';
import { RestError } from './rest';
import { answerRest, SLIDER, WC, type RestContext } from './routes';
import { answerSite, loadPictures } from './site';
import { behaviourProblem, MAX_DELAY_MS, StoreState, type Behaviour, type LoggedRequest } from './state';
import { checkWebhookTarget, WebhookSender, type Delivery, type WebhookTarget } from './webhook';

export type { Behaviour, LoggedRequest } from './state';
export { ORDER_BYTES, REQUEST_LOG_BYTES, REQUEST_LOG_LIMIT } from './state';
export { DELIVERY_LOG_LIMIT } from './webhook';

export const DEMO_CONSUMER_KEY = 'ck_f528fb831241fd5c26aa48e84888254ff05bb57b';
export const DEMO_CONSUMER_SECRET = 'cs_f2e55cc839710839a81beac582f9057dba22b4a3';

export interface DemoStoreOptions {
  host?: string;
  port?: number;
  /** Number of visible products; the seed catalogue is grown (or cut) to it. */
  productCount?: number;
  /** Origin used in the addresses the store hands out; defaults to the one it listens on. */
  origin?: string;
  /** Wait before every REST reply, standing in for a slow shop; `reset()` comes back to it. */
  delayMs?: number;
  /** Where WooCommerce-shaped product webhooks go when the catalogue changes through the hooks. */
  webhook?: WebhookTarget;
  /** Where failed webhook deliveries are reported; defaults to console.error. */
  log?: (line: string) => void;
  /** Time a client has to send its whole request (head and body); then 408. */
  clientTimeoutMs?: number;
  /** Orders kept; beyond it the oldest are forgotten. */
  maxOrders?: number;
}

export interface DemoStore {
  /** Origin of every address the store hands out (pictures, permalinks, payment pages). */
  readonly origin: string;
  /** Where the server really listens, e.g. "http://127.0.0.1:8787"; differs from `origin` only when one was given. */
  readonly listenOrigin: string;
  readonly apiBaseUrl: string;
  readonly sliderUrl: string;
  readonly consumerKey: string;
  readonly consumerSecret: string;
  /** Stored orders, oldest first (the most recent `maxOrders`). */
  readonly orders: readonly Order[];
  /** Received requests, oldest first (the most recent REQUEST_LOG_LIMIT). */
  readonly requests: readonly LoggedRequest[];
  readonly behaviour: Readonly<Behaviour>;
  readonly products: readonly Product[];
  readonly categories: readonly Category[];
  /** Webhook deliveries made, oldest first (the most recent DELIVERY_LOG_LIMIT). */
  readonly deliveries: readonly Delivery[];
  setBehaviour(b: Partial<Behaviour>): void;
  /**
   * Changes a product's members, then delivers `product.updated` to the webhook (when one is set).
   * Resolves with the changed product once the delivery has been answered or has failed.
   */
  updateProduct(id: number, patch: Partial<Product> | Record<string, unknown>): Promise<Product>;
  /**
   * Forgets orders, logged requests and deliveries, restores the default behaviour and the products
   * changed through the hooks (delivering `product.updated` for each).
   */
  reset(): Promise<void>;
  close(): Promise<void>;
}

const MAX_PRODUCTS = 10000;
const DEFAULT_CLIENT_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_ORDERS = 10_000;

const wholeIn = (v: unknown, min: number, max: number) => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;

export async function startDemoStore(options: DemoStoreOptions = {}): Promise<DemoStore> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError('port must be a whole number from 0 to 65535');
  const { productCount } = options;
  if (productCount !== undefined && !(Number.isInteger(productCount) && productCount >= 0 && productCount <= MAX_PRODUCTS)) {
    throw new RangeError(`productCount must be a whole number from 0 to ${MAX_PRODUCTS}`);
  }
  const defaultBehaviour: Behaviour = { failAll: null, orderDelayMs: 0, delayMs: options.delayMs ?? 0 };
  const delayProblem = behaviourProblem({ delayMs: defaultBehaviour.delayMs });
  if (delayProblem) throw new RangeError(delayProblem);
  const clientTimeoutMs = options.clientTimeoutMs ?? DEFAULT_CLIENT_TIMEOUT_MS;
  if (!wholeIn(clientTimeoutMs, 100, MAX_DELAY_MS)) throw new RangeError(`clientTimeoutMs must be a whole number from 100 to ${MAX_DELAY_MS}`);
  const maxOrders = options.maxOrders ?? DEFAULT_MAX_ORDERS;
  if (!wholeIn(maxOrders, 1, 1_000_000)) throw new RangeError('maxOrders must be a whole number from 1 to 1000000');
  const webhook = options.webhook === undefined ? null : checkWebhookTarget(options.webhook);
  const log = options.log ?? ((line: string) => console.error(line));
  const pictures = loadPictures();
  const auth = new Authenticator({ consumerKey: DEMO_CONSUMER_KEY, consumerSecret: DEMO_CONSUMER_SECRET });

  // Delays end when the store closes, so that close() does not wait for them.
  const timers = new Set<NodeJS.Timeout>();
  const sleep = (ms: number) =>
    ms <= 0
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          const t = setTimeout(() => {
            timers.delete(t);
            resolve();
          }, ms);
          timers.add(t);
        });

  // Made once the port, and so the origin, is known; no request is read before.
  let state: StoreState;
  let sender: WebhookSender;
  let rest: RestContext;
  let hooks: HookContext;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const read = await readBody(req);
    if (!read) return;
    const { body, tooLarge } = read;
    state.logRequest({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    const send = (reply: Reply, cors = true) => sendJson(req, res, reply, state.json(reply.body), { origin: state.origin, allow: null, cors });
    const target = splitTarget(req.url ?? '');
    if (!target) {
      send({ status: 400, body: new RestError(400, 'http_request_invalid', 'Malformed request target.').toJSON() });
      return;
    }
    const { rawPath, rawQuery } = target;
    const hook = rawPath.startsWith('/__demo/');
    if (tooLarge) {
      // The rest of the upload is read and dropped; the connection closes after the answer.
      res.setHeader('Connection', 'close');
      const error = new RestError(413, 'rest_request_too_large', `The request body is larger than ${BODY_LIMIT} bytes.`);
      send({ status: 413, body: error.toJSON() }, !hook);
      return;
    }
    // HEAD is answered as GET; Node leaves the body out.
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? '');
    if (rawPath === '/wp-json' || rawPath.startsWith('/wp-json/')) await answerRest(rest, req, res, method, rawPath, rawQuery, body);
    else if (hook) await answerHook(hooks, req, res, method, rawPath, body);
    else answerSite({ state, pictures }, req, res, method, rawPath, rawQuery);
  }

  const server = createServer({
    requestTimeout: clientTimeoutMs,
    headersTimeout: clientTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, clientTimeoutMs),
  }, (req, res) => {
    req.on('error', () => {});
    res.on('error', () => {});
    handle(req, res).catch(() => {
      try {
        if (res.headersSent) res.destroy();
        else {
          const reply = errorReply(new Error('unexpected'));
          sendJson(req, res, reply, state.json(reply.body), { origin: state.origin, allow: null, cors: true });
        }
      } catch {
        res.destroy();
      }
    });
  });
  server.on('clientError', answerClientError);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const listenHost = address.family === 'IPv6' ? `[${address.address === '::' ? '::1' : address.address}]` : address.address === '0.0.0.0' ? '127.0.0.1' : address.address;
  const listenOrigin = `http://${listenHost}:${address.port}`;
  const origin = (options.origin ?? listenOrigin).replace(/\/+$/, '');
  const apiBaseUrl = `${origin}${WC}`;
  state = new StoreState(origin, apiBaseUrl, productCount, defaultBehaviour, maxOrders);
  sender = new WebhookSender(webhook, `${origin}/`, log);
  rest = { state, auth, sleep };

  const updateProduct = async (id: number, patch: unknown): Promise<Product> => {
    const product = state.changeProduct(id, patch);
    await sender.send('product.updated', state.json(product));
    return product;
  };
  const reset = async (): Promise<void> => {
    sender.deliveries.length = 0;
    const restored = state.reset();
    await Promise.all(restored.map((product) => sender.send('product.updated', state.json(product))));
  };
  hooks = { state, updateProduct, reset };

  let closing: Promise<void> | null = null;
  return {
    origin,
    listenOrigin,
    apiBaseUrl,
    sliderUrl: `${origin}${SLIDER}`,
    consumerKey: DEMO_CONSUMER_KEY,
    consumerSecret: DEMO_CONSUMER_SECRET,
    orders: state.orders,
    requests: state.requests,
    get behaviour() {
      return state.behaviour;
    },
    products: state.catalogue.products,
    categories: state.catalogue.categories,
    deliveries: sender.deliveries,
    setBehaviour(b) {
      const problem = behaviourProblem(b);
      if (problem) throw new TypeError(problem);
      state.setBehaviour(b);
    },
    updateProduct,
    reset,
    close() {
      closing ??= new Promise<void>((resolve) => {
        sender.close();
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
