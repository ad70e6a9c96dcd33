// A local stand-in for the shop's WordPress/WooCommerce site. It answers the REST routes the app
// uses the way a WooCommerce 8 store does, serves its own pictures and a few shop pages, and has
// test hooks under /__demo/.
import { readFileSync } from 'node:fs';
import { createServer, STATUS_CODES, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { Authenticator, sameSecret } from './auth';
import { buildCatalogue, patchProduct, PICTURES, uploadsPath, type Catalogue, type Category, type Product } from './catalogue';
import { checkOrderArgs, createOrder, markPaid, type Order } from './orders';
import { categoryPage, homePage, messagePage, paymentPage, productPage } from './pages';
import { checkArgs, isPlainObject, noRoute, pageArgs, phpJson, RestError } from './rest';
import { TOMAN } from './texts';
import { checkWebhookTarget, deliver, type Delivery, type WebhookTarget } from './webhook';

export const DEMO_CONSUMER_KEY = 'ck_f528fb831241fd5c26aa48e84888254ff05bb57b';
export const DEMO_CONSUMER_SECRET = 'cs_f2e55cc839710839a81beac582f9057dba22b4a3';

export interface Behaviour {
  /** Answer every catalogue, slider and order request with this status (WooCommerce error shape). */
  failAll: number | null;
  /** Extra wait before answering POST /orders. */
  orderDelayMs: number;
  /** Wait before every REST reply. */
  delayMs: number;
}

export interface LoggedRequest { method: string; url: string; headers: IncomingHttpHeaders; body: Buffer }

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

export const REQUEST_LOG_LIMIT = 5000;
export const DELIVERY_LOG_LIMIT = 1000;
const BODY_LIMIT = 1024 * 1024;
const MAX_DELAY_MS = 10 * 60 * 1000;
const MAX_PRODUCTS = 10000;
const DEFAULT_CLIENT_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_ORDERS = 10_000;
const WC = '/wp-json/wc/v3';
const SLIDER = '/wp-json/app/v1/slider';
const UPLOADS = path.resolve(__dirname, '..', 'uploads');


/** Returns the problem with a behaviour change, or null when it is acceptable. */
function behaviourProblem(b: unknown): string | null {
  if (!isPlainObject(b)) return 'behaviour must be an object';
  for (const [k, v] of Object.entries(b)) {
    if (k === 'failAll') {
      if (v !== null && !(Number.isInteger(v) && (v as number) >= 200 && (v as number) <= 599)) return 'failAll must be null or a status from 200 to 599';
    } else if (k === 'orderDelayMs' || k === 'delayMs') {
      if (!Number.isInteger(v) || (v as number) < 0 || (v as number) > MAX_DELAY_MS) return `${k} must be a whole number of milliseconds from 0 to ${MAX_DELAY_MS}`;
    } else return `unknown behaviour: ${k}`;
  }
  return null;
}

interface Reply { status: number; body: unknown; headers?: Record<string, string | string[]> }

const invalidJson = (message: string, code: number) =>
  new RestError(400, 'rest_invalid_json', 'Invalid JSON body passed.', { json_error_code: code, json_error_message: message });

const wholeIn = (v: unknown, min: number, max: number) => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;

// 127.0.0.0/8, ::1 and their IPv4-mapped form.
const isLoopbackAddress = (a: string | undefined) => a !== undefined && /^(::ffff:)?127(\.\d{1,3}){3}$|^::1$/.test(a);

// A Host header naming this machine: localhost, 127.0.0.0/8 or [::1], with or without a port.
function isLoopbackHost(host: string | undefined): boolean {
  const m = /^(\[::1\]|[^:[\]]+)(:\d+)?$/.exec(host ?? '');
  if (!m) return false;
  const name = m[1].toLowerCase();
  return name === 'localhost' || name === '[::1]' || (/^127(\.\d{1,3}){3}$/.test(name) && name.split('.').every((n) => Number(n) <= 255));
}

/**
 * Why a request may not use the hooks or the order listing, or null. They are for tools on this
 * machine: not for other machines, not for web pages (cross-site requests and DNS rebinding
 * carry an Origin, a fetch site or a foreign Host), and not for bodies a page can send without a
 * preflight.
 */
function hookRefusal(req: IncomingMessage, method: string): RestError | null {
  const forbidden = (why: string) => new RestError(403, 'demo_forbidden', `The test hooks answer only tools on this machine: ${why}.`);
  if (!isLoopbackAddress(req.socket.remoteAddress)) return forbidden('the request comes from another machine');
  if (!isLoopbackHost(req.headers.host)) return forbidden('the Host header does not name this machine');
  if (req.headers.origin !== undefined) return forbidden('the request comes from a web page');
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'none') return forbidden('the request comes from a web page');
  if (method === 'POST' && (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() !== 'application/json') {
    return new RestError(415, 'demo_unsupported_media_type', 'The test hooks take only application/json bodies.');
  }
  return null;
}

function isJsonType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || /^application\/[a-z0-9!#$&^_.+-]+\+json$/.test(type);
}

// The body as WordPress reads it: only JSON media types are parsed, and an empty body is no body.
function parseJsonBody(headers: IncomingHttpHeaders, body: Buffer): Record<string, unknown> {
  if (body.length === 0 || !isJsonType(headers['content-type'])) return {};
  let text: string;
  try {
    // Strict, and keeping a byte order mark, which (as in PHP) makes the text invalid JSON.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    throw invalidJson('Malformed UTF-8 characters, possibly incorrectly encoded', 5);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalidJson('Syntax error', 4);
  }
  if (!isPlainObject(value)) throw invalidJson('The body must be a JSON object.', 4);
  return value;
}

// PHP's $_GET: decoded names and values, the last of repeated names winning.
function queryMap(raw: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const [k, v] of new URLSearchParams(raw)) map.set(k, v);
  return map;
}

// wp_parse_id_list: numbers separated by commas or blanks, each made a non-negative integer.
function idList(s: string): number[] {
  return [...new Set(s.split(/[\s,]+/).filter(Boolean).map((part) => Math.abs(parseInt(part, 10) || 0)))];
}

const collator = new Intl.Collator('fa');

function paginate<T>(items: T[], args: Record<string, unknown>, base: string, query: Map<string, string>): Reply {
  const perPage = (args.per_page as number | undefined) ?? 10;
  const page = (args.page as number | undefined) ?? 1;
  const total = items.length;
  const pages = Math.ceil(total / perPage);
  const links: string[] = [];
  // The credentials are left out of the page links: a real store copies them in.
  const pageUrl = (p: number) => {
    const q = new URLSearchParams();
    for (const [k, v] of query) if (k !== 'consumer_key' && k !== 'consumer_secret' && !k.startsWith('oauth_') && k !== 'page') q.set(k, v);
    q.set('page', String(p));
    return `<${base}?${q}>`;
  };
  if (page > 1) links.push(`${pageUrl(Math.min(page - 1, pages))}; rel="prev"`);
  if (pages > page) links.push(`${pageUrl(page + 1)}; rel="next"`);
  return {
    status: 200,
    body: items.slice((page - 1) * perPage, page * perPage),
    headers: { 'X-WP-Total': String(total), 'X-WP-TotalPages': String(pages), ...(links.length ? { Link: links.join(', ') } : {}) },
  };
}

const ORDER_ARG = { type: 'string', enum: ['asc', 'desc'] } as const;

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

  const pictures = new Map(PICTURES.map((name) => [`${name}.png`, readFileSync(path.join(UPLOADS, `${name}.png`))]));
  const auth = new Authenticator({ consumerKey: DEMO_CONSUMER_KEY, consumerSecret: DEMO_CONSUMER_SECRET });
  const orders: Order[] = [];
  const requests: LoggedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let behaviour: Behaviour = { ...defaultBehaviour };
  const deliveries: Delivery[] = [];
  // Products as they were before the hooks first changed them, so that reset can put them back.
  const originals = new Map<Product, Product>();
  const deliveryAborts = new AbortController();
  let catalogue: Catalogue;
  let productsById: Map<number, Product>;
  let origin = '';
  let apiBaseUrl = '';
  let nextOrderId = 1001;
  let nextLineItemId = 1;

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

  // --- REST routes ---------------------------------------------------------------------------

  const cannotList = () => new RestError(401, 'woocommerce_rest_cannot_view', 'Sorry, you cannot list resources.');
  const cannotView = () => new RestError(401, 'woocommerce_rest_cannot_view', 'Sorry, you cannot view this resource.');

  function listProducts(query: Map<string, string>, authed: boolean): Reply {
    const args = checkArgs(Object.fromEntries(query), {
      ...pageArgs, search: { type: 'string' }, category: { type: 'string' }, order: ORDER_ARG,
      orderby: { type: 'string', enum: ['date', 'modified', 'id', 'include', 'title', 'slug', 'price', 'popularity', 'rating', 'menu_order'] },
    });
    if (!authed) throw cannotList();
    let list = [...catalogue.products];
    const category = (args.category as string | undefined) ?? '';
    // PHP's empty() treats "0" as no value, so category=0 filters nothing.
    if (category !== '' && category !== '0') {
      const ids = new Set(idList(category));
      // A category includes its subcategories' products, at any depth. Parent 0 means "top level",
      // not a category, so it never pulls anything in.
      for (let grew = true; grew; ) {
        grew = false;
        for (const c of catalogue.categories) {
          if (c.parent !== 0 && ids.has(c.parent) && !ids.has(c.id)) {
            ids.add(c.id);
            grew = true;
          }
        }
      }
      list = list.filter((p) => p.categories.some((c) => ids.has(c.id)));
    }
    const words = ((args.search as string | undefined) ?? '').toLowerCase().split(/\s+/).filter(Boolean);
    if (words.length > 0) {
      list = list.filter((p) => {
        const text = [p.name, p.description, p.short_description].map((s) => s.toLowerCase());
        return words.every((w) => text.some((t) => t.includes(w)));
      });
    }
    const orderby = (args.orderby as string | undefined) ?? 'date';
    const key: Record<string, (a: Product, b: Product) => number> = {
      title: (a, b) => collator.compare(a.name, b.name),
      slug: (a, b) => (a.slug < b.slug ? -1 : a.slug > b.slug ? 1 : 0),
      price: (a, b) => Number(a.price || 0) - Number(b.price || 0),
      modified: (a, b) => (a.date_modified_gmt < b.date_modified_gmt ? -1 : a.date_modified_gmt > b.date_modified_gmt ? 1 : 0),
      menu_order: (a, b) => a.menu_order - b.menu_order,
    };
    // Ids grow with the creation date, so the id order is the date order.
    const compare = key[orderby] ?? ((a: Product, b: Product) => a.id - b.id);
    const sign = args.order === 'asc' ? 1 : -1;
    list.sort((a, b) => sign * (compare(a, b) || a.id - b.id));
    return paginate(list, args, `${apiBaseUrl}/products`, query);
  }

  function listCategories(query: Map<string, string>, authed: boolean): Reply {
    const args = checkArgs(Object.fromEntries(query), {
      ...pageArgs, search: { type: 'string' }, parent: { type: 'integer' }, hide_empty: { type: 'boolean' }, order: ORDER_ARG,
      orderby: { type: 'string', enum: ['id', 'include', 'name', 'slug', 'term_group', 'description', 'count'] },
    });
    if (!authed) throw cannotList();
    let list = [...catalogue.categories];
    const search = ((args.search as string | undefined) ?? '').toLowerCase();
    if (search) list = list.filter((c) => c.name.toLowerCase().includes(search) || c.slug.includes(search));
    if (args.parent !== undefined) list = list.filter((c) => c.parent === args.parent);
    if (args.hide_empty === true) list = list.filter((c) => c.count > 0);
    const orderby = (args.orderby as string | undefined) ?? 'name';
    // Sorting by name follows the shop's own drag-and-drop order first, as WooCommerce does.
    const compare: (a: Category, b: Category) => number =
      orderby === 'id' ? (a, b) => a.id - b.id
        : orderby === 'count' ? (a, b) => a.count - b.count
          : orderby === 'slug' ? (a, b) => (a.slug < b.slug ? -1 : a.slug > b.slug ? 1 : 0)
            : (a, b) => a.menu_order - b.menu_order || collator.compare(a.name, b.name);
    const sign = args.order === 'desc' ? -1 : 1;
    list.sort((a, b) => sign * compare(a, b));
    return paginate(list, args, `${apiBaseUrl}/products/categories`, query);
  }

  function listOrders(query: Map<string, string>, authed: boolean): Reply {
    const args = checkArgs(Object.fromEntries(query), { ...pageArgs, order: ORDER_ARG, status: { type: 'string' } });
    if (!authed) throw cannotList();
    const status = args.status as string | undefined;
    let list = status && status !== 'any' ? orders.filter((o) => o.status === status) : [...orders];
    list = args.order === 'asc' ? list : list.reverse();
    return paginate(list, args, `${apiBaseUrl}/orders`, query);
  }

  async function postOrder(req: IncomingMessage, body: Buffer, authed: boolean): Promise<Reply> {
    await sleep(behaviour.orderDelayMs);
    const args = checkOrderArgs(parseJsonBody(req.headers, body));
    if (!authed) throw new RestError(401, 'woocommerce_rest_cannot_create', 'Sorry, you are not allowed to create resources.');
    const order = createOrder(args, {
      origin, apiBaseUrl, orderId: nextOrderId, nextLineItemId: () => nextLineItemId++, products: productsById,
      currencySymbol: TOMAN, clientIp: (req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''),
      userAgent: req.headers['user-agent'] ?? '',
    });
    nextOrderId++;
    orders.push(order);
    if (orders.length > maxOrders) orders.splice(0, orders.length - maxOrders);
    return { status: 201, body: order, headers: { Location: `${apiBaseUrl}/orders/${order.id}` } };
  }

  function one<T>(item: T | undefined, authed: boolean, notFound: RestError): Reply {
    if (!authed) throw cannotView();
    if (!item) throw notFound;
    return { status: 200, body: item };
  }

  async function route(req: IncomingMessage, method: string, rawPath: string, query: Map<string, string>, body: Buffer): Promise<Reply> {
    const p = rawPath.replace(/\/+$/, '') || '/';
    if (p === '/wp-json' && method === 'GET') {
      return {
        status: 200,
        body: { name: 'فروشگاه نمونه محصولات چوبی', description: '', url: origin, home: origin, gmt_offset: '3.5', timezone_string: 'Asia/Tehran', namespaces: ['wc/v3', 'app/v1'], authentication: [], routes: {} },
      };
    }
    if (p === SLIDER && method === 'GET') return { status: 200, body: catalogue.slides };
    if (p !== WC && !p.startsWith(`${WC}/`)) throw noRoute();

    // As in WordPress, a bad secret or signature is reported before the route is even matched.
    const hostHeader = req.headers.host ?? new URL(origin).host;
    const authed = auth.authenticate(method, `http://${hostHeader}${rawPath}`, query);
    const sub = p.slice(WC.length);
    let m: RegExpExecArray | null;
    if (method === 'GET') {
      if (sub === '/products') return listProducts(query, authed);
      if (sub === '/products/categories') return listCategories(query, authed);
      if (sub === '/orders') return listOrders(query, authed);
      if ((m = /^\/products\/(\d+)$/.exec(sub))) {
        return one(productsById.get(Number(m[1])), authed, new RestError(404, 'woocommerce_rest_product_invalid_id', 'Invalid ID.'));
      }
      if ((m = /^\/products\/categories\/(\d+)$/.exec(sub))) {
        const id = Number(m[1]);
        return one(catalogue.categories.find((c) => c.id === id), authed, new RestError(404, 'woocommerce_rest_term_invalid', 'Resource does not exist.'));
      }
      if ((m = /^\/orders\/(\d+)$/.exec(sub))) {
        const id = Number(m[1]);
        return one(orders.find((o) => o.id === id), authed, new RestError(404, 'woocommerce_rest_shop_order_invalid_id', 'Invalid ID.'));
      }
    }
    if (method === 'POST' && sub === '/orders') return postOrder(req, body, authed);
    throw noRoute();
  }

  // Methods each route answers, for preflights and the Allow header.
  function allowed(rawPath: string): string | null {
    const p = rawPath.replace(/\/+$/, '');
    if (p === '/wp-json' || p === SLIDER) return 'GET';
    if (p === `${WC}/orders`) return 'GET, POST';
    if (/^\/wp-json\/wc\/v3\/(products|products\/categories|orders)(\/\d+)?$/.test(p)) return 'GET';
    return null;
  }

  // --- sending -------------------------------------------------------------------------------

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const o = req.headers.origin;
    const h: Record<string, string> = {
      'Access-Control-Expose-Headers': 'X-WP-Total, X-WP-TotalPages, Link',
      'Access-Control-Allow-Headers': 'Authorization, X-WP-Nonce, Content-Disposition, Content-MD5, Content-Type',
    };
    if (o && /^[\x21-\x7e]+$/.test(o)) {
      Object.assign(h, {
        'Access-Control-Allow-Origin': o,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Credentials': 'true',
        Vary: 'Origin',
      });
    }
    return h;
  }

  // Each catalogue object is encoded once, and again only when a hook changes it; lists are
  // joined from those texts.
  const encoded = new WeakMap<object, string>();
  const encode = (v: unknown) =>
    Array.isArray(v) ? `[${v.map((x) => (typeof x === 'object' && x !== null && encoded.get(x)) || phpJson(x)).join(',')}]` : phpJson(v);

  // The hooks carry no CORS at all: a web page must not read them.
  function sendJson(req: IncomingMessage, res: ServerResponse, reply: Reply, rawPath = '', cors = true): void {
    const text = (typeof reply.body === 'object' && reply.body !== null && encoded.get(reply.body)) || encode(reply.body);
    const allow = allowed(rawPath);
    res.writeHead(reply.status, {
      ...(cors ? corsHeaders(req) : {}),
      'Content-Type': 'application/json; charset=UTF-8',
      'Content-Length': String(Buffer.byteLength(text)),
      'X-Robots-Tag': 'noindex',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache, must-revalidate, max-age=0, no-store, private',
      Link: [`<${origin}/wp-json/>; rel="https://api.w.org/"`, ...(reply.headers?.Link ? [reply.headers.Link as string] : [])],
      ...(allow ? { Allow: allow } : {}),
      ...Object.fromEntries(Object.entries(reply.headers ?? {}).filter(([k]) => k !== 'Link')),
    });
    res.end(text);
  }

  function errorReply(e: unknown): Reply {
    if (e instanceof RestError) return { status: e.status, body: e.toJSON() };
    return { status: 500, body: { code: 'internal_server_error', message: 'There has been a critical error on this website.', data: { status: 500 } } };
  }

  function sendHtml(res: ServerResponse, status: number, html: string, extra: Record<string, string> = {}): void {
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=UTF-8',
      'Content-Length': String(Buffer.byteLength(html)),
      // Pages may carry an order key in their address: keep it out of Referer headers.
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'",
      'X-Content-Type-Options': 'nosniff',
      ...extra,
    });
    res.end(html);
  }

  // --- handlers ------------------------------------------------------------------------------

  async function api(req: IncomingMessage, res: ServerResponse, method: string, rawPath: string, rawQuery: string, body: Buffer): Promise<void> {
    if (method === 'OPTIONS') {
      const allow = allowed(rawPath);
      sendJson(req, res, allow ? { status: 200, body: { methods: allow.split(', ') } } : errorReply(noRoute()), rawPath);
      return;
    }
    await sleep(behaviour.delayMs);
    let reply: Reply;
    try {
      const fail = behaviour.failAll;
      if (fail !== null) throw new RestError(fail, 'demo_forced_failure', `The demo store was told to fail every request with status ${fail}.`);
      reply = await route(req, method, rawPath, queryMap(rawQuery), body);
    } catch (e) {
      reply = errorReply(e);
    }
    sendJson(req, res, reply, rawPath);
  }

  // --- catalogue changes ----------------------------------------------------------------------

  function changeProduct(id: number, patch: unknown): Product {
    const product = productsById.get(id);
    if (!product) throw new RestError(404, 'woocommerce_rest_product_invalid_id', 'Invalid ID.');
    const before = structuredClone(product);
    const problem = patchProduct(catalogue, product, patch, Date.now());
    if (problem) throw new RestError(400, 'rest_invalid_param', problem);
    if (!originals.has(product)) originals.set(product, before);
    encoded.set(product, phpJson(product));
    return product;
  }

  async function notifyUpdated(product: Product): Promise<void> {
    if (!webhook) return;
    const delivery = await deliver(webhook, 'product.updated', `${origin}/`, encoded.get(product) as string, log, deliveryAborts.signal);
    deliveries.push(delivery);
    if (deliveries.length > DELIVERY_LOG_LIMIT) deliveries.splice(0, deliveries.length - DELIVERY_LOG_LIMIT);
  }

  async function updateProduct(id: number, patch: unknown): Promise<Product> {
    const product = changeProduct(id, patch);
    await notifyUpdated(product);
    return product;
  }

  function restoreCatalogue(): Product[] {
    const restored = [...originals];
    originals.clear();
    for (const [product, original] of restored) {
      Object.assign(product, original);
      encoded.set(product, phpJson(product));
    }
    for (const c of catalogue.categories) c.count = catalogue.products.filter((p) => p.categories.some((pc) => pc.id === c.id)).length;
    return restored.map(([product]) => product);
  }

  async function hooks(req: IncomingMessage, res: ServerResponse, method: string, rawPath: string, body: Buffer): Promise<void> {
    const reply = (status: number, b: unknown) => sendJson(req, res, { status, body: b }, '', false);
    try {
      const refusal = hookRefusal(req, method);
      if (refusal) throw refusal;
      let m: RegExpExecArray | null;
      if ((m = /^\/__demo\/products\/(\d+)$/.exec(rawPath)) && method === 'POST') {
        return reply(200, await updateProduct(Number(m[1]), parseJsonBody({ 'content-type': 'application/json' }, body)));
      }
      if (rawPath === '/__demo/behaviour' && method === 'GET') return reply(200, behaviour);
      if (rawPath === '/__demo/behaviour' && method === 'POST') {
        const b = parseJsonBody({ 'content-type': 'application/json' }, body);
        const problem = behaviourProblem(b);
        if (problem) throw new RestError(400, 'rest_invalid_param', problem);
        behaviour = { ...behaviour, ...(b as Partial<Behaviour>) };
        return reply(200, behaviour);
      }
      if (rawPath === '/__demo/orders' && method === 'GET') return reply(200, orders);
      if (rawPath === '/__demo/reset' && method === 'POST') {
        await store.reset();
        return reply(200, { reset: true });
      }
      throw noRoute();
    } catch (e) {
      sendJson(req, res, errorReply(e), '', false);
    }
  }

  function site(req: IncomingMessage, res: ServerResponse, method: string, rawPath: string, rawQuery: string): void {
    const notFound = () => sendHtml(res, 404, messagePage('صفحه پیدا نشد', 'صفحه ای که دنبال آن هستید وجود ندارد.'));
    let m: RegExpExecArray | null;
    if ((m = /^\/checkout\/order-pay\/(\d+)\/?$/.exec(rawPath)) && (method === 'GET' || method === 'POST')) {
      const id = Number(m[1]);
      const order = orders.find((o) => o.id === id);
      if (!order) return sendHtml(res, 404, messagePage('سفارش پیدا نشد', 'سفارشی با این شماره وجود ندارد.'));
      const key = queryMap(rawQuery).get('key') ?? '';
      if (!sameSecret(key, order.order_key)) {
        return sendHtml(res, 403, messagePage('دسترسی ممکن نیست', 'کلید این سفارش نادرست است.'));
      }
      if (method === 'POST') {
        if (order.status === 'pending') markPaid(order);
        // Post/redirect/get, so that reloading the page does not post again.
        res.writeHead(303, { Location: `${rawPath}?${rawQuery}`, 'Content-Length': '0', 'Referrer-Policy': 'no-referrer' });
        res.end();
        return;
      }
      return sendHtml(res, 200, paymentPage(order));
    }
    if (method !== 'GET') return notFound();
    if (rawPath === '/') return sendHtml(res, 200, homePage(catalogue));
    if ((m = /^\/product\/([a-z0-9-]+)\/?$/.exec(rawPath))) {
      const slug = m[1];
      const product = catalogue.products.find((p) => p.slug === slug);
      return product ? sendHtml(res, 200, productPage(product)) : notFound();
    }
    if ((m = /^\/product-category\/([a-z0-9-]+)\/?$/.exec(rawPath))) {
      const slug = m[1];
      const category = catalogue.categories.find((c) => c.slug === slug);
      return category ? sendHtml(res, 200, categoryPage(catalogue, category)) : notFound();
    }
    if (rawPath.startsWith(uploadsPath)) {
      const png = pictures.get(rawPath.slice(uploadsPath.length));
      if (png) {
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(png.length), 'Cache-Control': 'public, max-age=86400' });
        res.end(png);
        return;
      }
    }
    notFound();
  }

  // Reads the body up to BODY_LIMIT; resolves early when it is larger, or with null when the
  // client went away before sending all of it.
  function readBody(req: IncomingMessage): Promise<{ body: Buffer; tooLarge: boolean } | null> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= BODY_LIMIT) chunks.push(chunk);
        else if (size - chunk.length <= BODY_LIMIT) resolve({ body: Buffer.concat(chunks), tooLarge: true });
      });
      req.on('end', () => resolve({ body: Buffer.concat(chunks), tooLarge: false }));
      req.on('close', () => resolve(null));
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const read = await readBody(req);
    if (!read) return;
    const { body, tooLarge } = read;
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    if (requests.length > REQUEST_LOG_LIMIT) requests.splice(0, requests.length - REQUEST_LOG_LIMIT);

    const target = req.url ?? '';
    let rawPath: string;
    let rawQuery: string;
    if (target.startsWith('/')) {
      const q = target.indexOf('?');
      rawPath = q < 0 ? target : target.slice(0, q);
      rawQuery = q < 0 ? '' : target.slice(q + 1);
    } else {
      const u = URL.canParse(target) ? new URL(target) : null;
      if (!u) {
        sendJson(req, res, { status: 400, body: new RestError(400, 'http_request_invalid', 'Malformed request target.').toJSON() });
        return;
      }
      rawPath = u.pathname;
      rawQuery = u.search.slice(1);
    }
    const hook = rawPath.startsWith('/__demo/');
    if (tooLarge) {
      // The rest of the upload is read and dropped; the connection closes after the answer.
      res.setHeader('Connection', 'close');
      const error = new RestError(413, 'rest_request_too_large', `The request body is larger than ${BODY_LIMIT} bytes.`);
      sendJson(req, res, { status: 413, body: error.toJSON() }, '', !hook);
      return;
    }
    // HEAD is answered as GET; Node leaves the body out.
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? '');
    if (rawPath === '/wp-json' || rawPath.startsWith('/wp-json/')) await api(req, res, method, rawPath, rawQuery, body);
    else if (hook) await hooks(req, res, method, rawPath, body);
    else site(req, res, method, rawPath, rawQuery);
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
        else sendJson(req, res, errorReply(new Error('unexpected')));
      } catch {
        res.destroy();
      }
    });
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // Writing over a reply already under way would garble it for the client.
    const inFlight = (socket as { _httpMessage?: ServerResponse })._httpMessage;
    if (err.code === 'ECONNRESET' || !socket.writable || inFlight?.headersSent) {
      socket.destroy();
      return;
    }
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const text = phpJson({ code: 'http_request_invalid', message: 'Malformed HTTP request.', data: { status } });
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=UTF-8\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  });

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
  origin = (options.origin ?? listenOrigin).replace(/\/+$/, '');
  apiBaseUrl = `${origin}${WC}`;
  catalogue = buildCatalogue(origin, apiBaseUrl, productCount);
  productsById = new Map(catalogue.products.map((p) => [p.id, p]));
  for (const item of [...catalogue.products, ...catalogue.categories]) encoded.set(item, phpJson(item));

  let closing: Promise<void> | null = null;
  const store: DemoStore = {
    origin,
    listenOrigin,
    apiBaseUrl,
    sliderUrl: `${origin}${SLIDER}`,
    consumerKey: DEMO_CONSUMER_KEY,
    consumerSecret: DEMO_CONSUMER_SECRET,
    orders,
    requests,
    get behaviour() {
      return behaviour;
    },
    products: catalogue.products,
    categories: catalogue.categories,
    deliveries,
    setBehaviour(b) {
      const problem = behaviourProblem(b);
      if (problem) throw new TypeError(problem);
      behaviour = { ...behaviour, ...b };
    },
    updateProduct: (id, patch) => updateProduct(id, patch),
    async reset() {
      orders.length = 0;
      requests.length = 0;
      deliveries.length = 0;
      behaviour = { ...defaultBehaviour };
      await Promise.all(restoreCatalogue().map(notifyUpdated));
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        deliveryAborts.abort();
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
  return store;
}
