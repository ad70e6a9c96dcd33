// The key-holding gateway: serves the app's four routes under their usual paths, adds the
// store's key and secret itself, and lets through only what the app needs.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { cacheKey, type CachedReply } from './cache';
import { checkConfig, type GatewayConfig, type GatewayInput } from './config';
import { Metrics, serveMetrics } from './metrics';
import { checkOrder } from './order';
import { checkReadQuery } from './query';
import { clientKey, RateLimiter } from './rate_limit';
import { ReadCache, type Fetched, type Served, type StoreReply } from './reads';
import { SharedState } from './shared';
import { Upstream, UpstreamError, type UpstreamFailure, type UpstreamReply } from './upstream';
import { judgeDelivery } from './webhook';

export interface Gateway {
  /** The gateway's own origin, e.g. http://127.0.0.1:8788. */
  url: string;
  /** Origin of the metrics listener, or null when there is none. */
  metricsUrl: string | null;
  close(): Promise<void>;
}

const API = '/wp-json/wc/v3';

type RouteName = 'products' | 'categories' | 'orders' | 'slider';

/** What the request log line says of one request, filled in as it is served. */
interface Note {
  route: RouteName | 'webhook' | 'none';
  cache: 'hit' | 'miss' | 'stale' | null;
  storeMs: number | null;
  webhook?: string;
}
interface Route {
  name: RouteName;
  method: 'GET' | 'POST';
}

// Reply headers that reach the client. Everything else the store sends is dropped: a real
// WooCommerce repeats the query, key and secret included, in its pagination Link header.
const PASSED_HEADERS = ['content-type', 'x-wp-total', 'x-wp-totalpages', 'retry-after'];

const FAILURES: Record<UpstreamFailure, [number, string, string]> = {
  timeout: [504, 'gateway_upstream_timeout', 'The store did not answer in time.'],
  unreachable: [502, 'gateway_upstream_unreachable', 'The store could not be reached.'],
  too_large: [502, 'gateway_upstream_reply_too_large', 'The store sent a reply larger than allowed.'],
  bad_reply: [502, 'gateway_upstream_bad_reply', 'The store sent a reply that could not be read.'],
  busy: [503, 'gateway_busy', 'Too many requests are waiting for the store.'],
};

/** WooCommerce's error body: code, message and data.status. */
function errorBody(status: number, code: string, message: string): string {
  return JSON.stringify({ code, message, data: { status } });
}

function sendError(res: http.ServerResponse, status: number, code: string, message: string, headers: Record<string, string> = {}): void {
  const body = Buffer.from(errorBody(status, code, message));
  res.writeHead(status, { ...headers, 'content-type': 'application/json; charset=UTF-8', 'content-length': body.length });
  res.end(body);
}

function notFound(res: http.ServerResponse): void {
  sendError(res, 404, 'rest_no_route', 'No route was found matching the URL and request method.');
}

/** The body with every occurrence of the key or secret cut out, should the store echo one. */
function redact(body: Buffer, secrets: readonly Buffer[]): Buffer {
  let out = body;
  for (const secret of secrets) {
    let at = out.indexOf(secret);
    if (at < 0) continue;
    const parts: Buffer[] = [];
    let from = 0;
    while (at >= 0) {
      parts.push(out.subarray(from, at), Buffer.from('[redacted]'));
      from = at + secret.length;
      at = out.indexOf(secret, from);
    }
    parts.push(out.subarray(from));
    out = Buffer.concat(parts);
  }
  return out;
}

type Body = { ok: true; bytes: Buffer } | { ok: false; drained: boolean };

// An oversize body is still read (and dropped) up to this much, so that the client gets to read
// the 413 instead of a reset connection; beyond it the connection is closed.
const DRAIN_LIMIT = 1024 * 1024;

function readBody(req: http.IncomingMessage, max: number): Promise<Body | null> {
  const drainLimit = Math.max(DRAIN_LIMIT, max);
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > drainLimit) {
      resolve({ ok: false, drained: false });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= max) chunks.push(chunk);
      else if (size > drainLimit) {
        req.pause();
        resolve({ ok: false, drained: false });
      }
    });
    req.on('end', () => resolve(size <= max ? { ok: true, bytes: Buffer.concat(chunks) } : { ok: false, drained: true }));
    req.on('error', () => resolve(null));
    req.on('aborted', () => resolve(null));
  });
}

/** application/json, with no charset or UTF-8. */
function isJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const [type, ...params] = contentType.split(';').map((p) => p.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return params.every((p) => p === '' || p === 'charset=utf-8' || p === 'charset="utf-8"');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

const gzip = promisify(zlib.gzip);
// Below this a gzipped body saves too little to be worth a header.
const GZIP_FROM_BYTES = 1024;

/** Whether the request's Accept-Encoding takes gzip (by name or "*", with a q above 0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  let gzipQ: number | null = null;
  let anyQ: number | null = null;
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    if (name === 'gzip' || name === 'x-gzip') gzipQ = Number.isFinite(value) ? value : 0;
    else if (name === '*') anyQ = Number.isFinite(value) ? value : 0;
  }
  return (gzipQ ?? anyQ ?? 0) > 0;
}

/** A kept copy with its gzipped body beside it, made once, off the event loop. */
async function withGzip(copy: CachedReply): Promise<CachedReply> {
  if (copy.body.length < GZIP_FROM_BYTES || copy.gzip !== undefined) return copy;
  return { ...copy, gzip: await gzip(copy.body, { level: 6 }) };
}

export async function startGateway(input: GatewayInput): Promise<Gateway> {
  const config: GatewayConfig = checkConfig(input);
  const { limits } = config;
  // Cut out of every log line: the store keys, the webhook secret, a Redis password.
  const redisPassword = config.redisUrl === null ? '' : decodeURIComponent(new URL(config.redisUrl).password);
  const secrets = [config.consumerKey, config.consumerSecret, config.webhookSecret ?? '', redisPassword].filter((s) => s.length >= 4);
  const secretBytes = [config.consumerKey, config.consumerSecret].map((s) => Buffer.from(s));
  const metrics = new Metrics(config.redisUrl !== null);
  const notes = new WeakMap<http.ServerResponse, Note>();
  const note = (res: http.ServerResponse): Note => {
    let n = notes.get(res);
    if (n === undefined) notes.set(res, (n = { route: 'none', cache: null, storeMs: null }));
    return n;
  };
  const log = (line: string) => {
    let safe = line;
    for (const s of secrets) safe = safe.split(s).join('[redacted]');
    config.log(safe);
  };
  const credentials = `consumer_key=${config.consumerKey}&consumer_secret=${config.consumerSecret}`;
  const upstream = new Upstream({
    origin: config.upstreamOrigin,
    timeoutMs: limits.upstreamTimeoutMs,
    maxConcurrency: limits.maxUpstreamConcurrency,
    maxQueued: limits.maxQueued,
    maxReplyBytes: limits.maxReplyBytes,
  });
  const shared =
    config.redisUrl === null
      ? null
      : new SharedState({
          url: config.redisUrl,
          prefix: config.redisPrefix,
          log,
          onInvalidate: () => reads?.dropProducts(),
          onState: (up) => metrics.redisUp.set(up ? 1 : 0),
        });
  // GATEWAY_CACHE_MAX_BYTES=0 turns the cache off: every read goes to the store, as before it.
  const reads =
    limits.cacheMaxBytes === 0
      ? null
      : new ReadCache({
          freshMs: limits.cacheFreshSeconds * 1000,
          staleMs: limits.cacheStaleSeconds * 1000,
          maxBytes: limits.cacheMaxBytes,
          searchMaxBytes: limits.cacheSearchMaxBytes,
          now: config.now,
          sharedWaitMs: limits.upstreamTimeoutMs,
          shared,
          log,
          onWait: (scope) => metrics.singleFlightWaits.inc({ scope }),
          prepare: withGzip,
        });
  const orderLimiter = new RateLimiter(limits.orderLimit, limits.orderWindowSeconds * 1000);
  const routes = new Map<string, Route>([
    [`${API}/products`, { name: 'products', method: 'GET' }],
    [`${API}/products/categories`, { name: 'categories', method: 'GET' }],
    [`${API}/orders`, { name: 'orders', method: 'POST' }],
    [config.sliderPath, { name: 'slider', method: 'GET' }],
  ]);

  function clientAddress(req: http.IncomingMessage): string {
    if (config.trustProxy) {
      const forwarded = req.headers['x-forwarded-for'];
      const last = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').pop()?.trim();
      // Only the entry the proxy itself appended can be trusted.
      if (last !== undefined && last !== '') return last;
    }
    return req.socket.remoteAddress ?? 'unknown';
  }

  /** What the client may see of a store reply: the passed headers, the body without secrets. */
  function passable(reply: UpstreamReply): StoreReply {
    const headers: Record<string, string> = {};
    for (const name of PASSED_HEADERS) {
      const value = reply.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    return { status: reply.status, headers, body: redact(reply.body, secretBytes) };
  }

  /** One store exchange; a failure is a value, not a throw. */
  async function ask(route: Route, method: 'GET' | 'POST', pathAndQuery: string, body?: Buffer, gone?: AbortSignal): Promise<Fetched> {
    const started = performance.now();
    const took = () => {
      const ms = performance.now() - started;
      metrics.storeSeconds.observe({ route: route.name }, ms / 1000);
      return ms;
    };
    try {
      const reply = passable(await upstream.request(method, pathAndQuery, body, gone));
      return { reply, storeMs: took() };
    } catch (e) {
      if (!(e instanceof UpstreamError)) throw e;
      log(`${method} ${route.name}: ${e.failure}: ${e.message}`);
      return { failure: e, storeMs: took() };
    }
  }

  function sendFetched(res: http.ServerResponse, result: Fetched | Served, extra: Record<string, string> = {}): void {
    if (result.failure !== undefined) {
      const [status, code, message] = FAILURES[result.failure.failure];
      sendError(res, status, code, message, { ...extra, ...(result.failure.failure === 'busy' ? { 'retry-after': '1' } : {}) });
      return;
    }
    const { reply } = result;
    res.writeHead(reply.status, { ...reply.headers, ...extra, 'content-length': reply.body.length });
    res.end(reply.body);
  }

  async function forward(res: http.ServerResponse, route: Route, method: 'GET' | 'POST', pathAndQuery: string, body?: Buffer): Promise<void> {
    const gone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    const result = await ask(route, method, pathAndQuery, body, gone.signal);
    note(res).storeMs = result.storeMs;
    if (gone.signal.aborted) return;
    sendFetched(res, result);
  }

  /** A catalogue read: from the cache when there is one, the store's reply otherwise. */
  async function read(req: http.IncomingMessage, res: http.ServerResponse, route: Route, key: string, pathAndQuery: string): Promise<void> {
    if (reads === null) {
      await forward(res, route, 'GET', pathAndQuery);
      return;
    }
    const served = await reads.read(key, () => ask(route, 'GET', pathAndQuery));
    Object.assign(note(res), { cache: served.outcome, storeMs: served.storeMs });
    metrics.cache.inc({ route: route.name, result: served.outcome });
    const extra = { age: String(served.age), 'x-gateway-cache': served.outcome };
    res.setHeader('vary', 'Origin, Accept-Encoding');
    const zipped = (served.reply as CachedReply | undefined)?.gzip;
    if (served.reply !== undefined && zipped !== undefined && acceptsGzip(req.headers['accept-encoding'])) {
      res.writeHead(served.reply.status, { ...served.reply.headers, ...extra, 'content-encoding': 'gzip', 'content-length': zipped.length });
      res.end(zipped);
      return;
    }
    sendFetched(res, served, extra);
  }

  async function order(req: http.IncomingMessage, res: http.ServerResponse, route: Route): Promise<void> {
    // Every attempt counts, refused ones too, so that probing the checks costs the same.
    const client = clientKey(clientAddress(req));
    // Counted once across the replicas while Redis is there, by this replica alone while not.
    const sharedWait = shared === null ? 'down' : await shared.take(client, limits.orderLimit, limits.orderWindowSeconds * 1000);
    const wait = sharedWait === 'down' ? orderLimiter.take(client) : sharedWait;
    const body = await readBody(req, limits.maxBodyBytes);
    if (body === null) return;
    if (!body.ok && !body.drained) res.setHeader('connection', 'close');
    if (wait !== null) {
      metrics.rateLimited.inc();
      sendError(res, 429, 'gateway_rate_limited', 'Too many orders from this address; try again later.', { 'retry-after': String(wait) });
      return;
    }
    if (!body.ok) {
      sendError(res, 413, 'gateway_body_too_large', `The request body may hold at most ${limits.maxBodyBytes} bytes.`);
      return;
    }
    if (!isJsonType(req.headers['content-type'])) {
      sendError(res, 400, 'rest_invalid_json', 'The request body must be JSON, sent as application/json.');
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(utf8.decode(body.bytes));
    } catch {
      sendError(res, 400, 'rest_invalid_json', 'Invalid JSON body passed.');
      return;
    }
    const checked = checkOrder(value, limits);
    if (!checked.ok) {
      sendError(res, 400, 'rest_invalid_param', `Invalid parameter(s): ${checked.member} ${checked.problem}.`);
      return;
    }
    await forward(res, route, 'POST', `${API}/orders?${credentials}`, Buffer.from(JSON.stringify(checked.body)));
  }

  /** Every products copy goes: a product can change its name, price, categories or searches. */
  async function invalidateProducts(): Promise<void> {
    reads?.dropProducts();
    await shared?.invalidate();
  }

  async function webhook(req: http.IncomingMessage, res: http.ServerResponse, secret: string): Promise<void> {
    const result = (r: string) => {
      note(res).webhook = r;
      metrics.webhooks.inc({ result: r });
    };
    if (req.method !== 'POST') {
      result('bad_method');
      sendError(res, 405, 'gateway_method_not_allowed', 'Webhook deliveries are POSTed.', { allow: 'POST' });
      return;
    }
    const body = await readBody(req, limits.webhookMaxBodyBytes);
    if (body === null) return;
    if (!body.ok) {
      if (!body.drained) res.setHeader('connection', 'close');
      result('too_large');
      sendError(res, 413, 'gateway_body_too_large', `A delivery may hold at most ${limits.webhookMaxBodyBytes} bytes.`);
      return;
    }
    const verdict = judgeDelivery(secret, req.headers, body.bytes);
    if (verdict === 'bad_signature' || verdict === 'no_signature') {
      result(verdict);
      sendError(res, 401, 'gateway_webhook_signature', 'The delivery is not signed with the webhook secret.');
      return;
    }
    result(verdict === 'valid' ? 'invalidated' : 'ping');
    if (verdict === 'valid') await invalidateProducts();
    const answer = Buffer.from(JSON.stringify({ received: verdict === 'valid' ? 'delivery' : 'ping' }));
    res.writeHead(200, { 'content-type': 'application/json; charset=UTF-8', 'content-length': answer.length });
    res.end(answer);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = req.url ?? '';
    const cut = target.indexOf('?');
    const path = cut < 0 ? target : target.slice(0, cut);
    const query = cut < 0 ? '' : target.slice(cut + 1);
    // Server to server: no CORS for browsers.
    if (config.webhookSecret !== null && path === config.webhookPath) {
      note(res).route = 'webhook';
      await webhook(req, res, config.webhookSecret);
      return;
    }
    const origin = req.headers.origin;
    // Like WordPress: any origin may read, without cookies (the gateway has none to give).
    if (origin !== undefined && /^[\x21-\x7e]{1,2048}$/.test(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('access-control-expose-headers', 'X-WP-Total, X-WP-TotalPages');
    }
    res.setHeader('vary', 'Origin');
    res.setHeader('x-content-type-options', 'nosniff');
    const route = routes.get(path);
    if (route === undefined) {
      notFound(res);
      return;
    }
    note(res).route = route.name;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': `${route.method}, OPTIONS`,
        'access-control-allow-headers': 'Content-Type',
        'access-control-max-age': '600',
        'content-length': 0,
      });
      res.end();
      return;
    }
    if (req.method !== route.method) {
      notFound(res);
      return;
    }
    if (route.name === 'orders') {
      await order(req, res, route);
      return;
    }
    if (route.name === 'slider') {
      await read(req, res, route, cacheKey('slider', []), config.sliderPath);
      return;
    }
    const checked = checkReadQuery(query, limits.maxSearchLength);
    if (!checked.ok) {
      sendError(res, 400, 'rest_invalid_param', `Invalid parameter(s): ${checked.param} ${checked.problem}.`);
      return;
    }
    const params = checked.params.map(([name, value]) => `&${name}=${value}`).join('');
    await read(req, res, route, cacheKey(route.name, checked.params), `${path}?${credentials}${params}`);
  }

  const server = http.createServer(
    {
      maxHeaderSize: limits.maxHeaderBytes,
      requestTimeout: limits.clientTimeoutMs,
      headersTimeout: limits.clientTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, limits.clientTimeoutMs),
    },
    (req, res) => {
      const started = performance.now();
      res.on('close', () => {
        const n = note(res);
        const status = res.headersSent ? res.statusCode : 0;
        metrics.requests.inc({ route: n.route, status: String(status), cache: n.cache ?? 'none' });
        // Never the target or any header: a client may put anything in them, keys included.
        const line: Record<string, unknown> = {
          time: new Date().toISOString(),
          method: req.method,
          route: n.route,
          status,
          cache: n.cache,
          store_ms: n.storeMs === null ? null : Math.round(n.storeMs * 10) / 10,
          ms: Math.round((performance.now() - started) * 10) / 10,
          client: clientKey(clientAddress(req)),
        };
        if (n.webhook !== undefined) line.webhook = n.webhook;
        if (!res.writableFinished) line.aborted = true;
        log(JSON.stringify(line));
      });
      handle(req, res).catch((e: unknown) => {
        log(`internal error: ${e instanceof Error ? e.name : 'unknown'}`);
        if (!res.headersSent) sendError(res, 500, 'gateway_internal_error', 'The gateway failed.');
        else res.destroy();
      });
    },
  );
  server.maxConnections = limits.maxConnections;
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = errorBody(status, 'gateway_bad_request', `The request could not be read (${http.STATUS_CODES[status]}).`);
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\ncontent-type: application/json; charset=UTF-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const metricsServer = config.metricsPort === null ? null : await serveMetrics(metrics, config.metricsHost, config.metricsPort);
  if (shared !== null) {
    metrics.redisUp.set(0);
    shared.start();
    // A short wait, so that a replica joins its peers from its first request; without Redis it
    // starts anyway.
    await shared.whenUp(1000);
  }
  const { port } = server.address() as AddressInfo;
  const shown = config.host === '0.0.0.0' ? '127.0.0.1' : config.host === '::' ? '::1' : config.host;
  return {
    url: `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`,
    metricsUrl: metricsServer?.url ?? null,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        upstream.close();
        metricsServer?.close();
        void shared?.close();
      }),
  };
}
