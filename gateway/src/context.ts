// What every route handler works with: the settings, the store connection, the cache, the shared
// state, the metrics and the log, and the store exchange that they all go through.
import type * as http from 'node:http';
import type { CachedReply, Kind } from './cache';
import type { GatewayConfig, Limits } from './config';
import { Deliveries } from './deliveries';
import { acceptsGzip } from '../../node_http/accept_encoding';
import { ByteBudget, passable, sendError, utf8, withGzip } from './http_io';
import { Metrics } from './metrics';
import { OrderOnce } from './order_once';
import { clientKey, RateLimiter } from './rate_limit';
import { ReadCache, type Fetched, type Served } from './reads';
import { SharedState } from './shared';
import { Upstream, UpstreamError, type UpstreamFailure } from './upstream';
import { Images } from './images';
import { UPLOADS_PATH } from './config';

/** What the request log line says of one request, filled in as it is served. */
export interface Note {
  route: string;
  cache: 'hit' | 'miss' | 'stale' | null;
  storeMs: number | null;
  webhook?: string;
}

const FAILURES: Record<UpstreamFailure, [number, string, string]> = {
  timeout: [504, 'gateway_upstream_timeout', 'The store did not answer in time.'],
  unreachable: [502, 'gateway_upstream_unreachable', 'The store could not be reached.'],
  too_large: [502, 'gateway_upstream_reply_too_large', 'The store sent a reply larger than allowed.'],
  bad_reply: [502, 'gateway_upstream_bad_reply', 'The store sent a reply that could not be read.'],
  busy: [503, 'gateway_busy', 'Too many requests are waiting for the store.'],
};

/** A JSON array, as every catalogue read answers. */
function isJsonList(body: Buffer): boolean {
  try {
    return Array.isArray(JSON.parse(utf8.decode(body)));
  } catch {
    return false;
  }
}

/**
 * A 200 that is not a JSON list (a maintenance page, an error object, a cut body) is the store
 * unwell, never a catalogue: a failure, like a reset connection.
 */
function vetted(result: Fetched): Fetched {
  if (result.reply === undefined || result.reply.status !== 200 || isJsonList(result.reply.body)) return result;
  return { failure: new UpstreamError('bad_reply', 'the store answered 200 with something other than a JSON list'), storeMs: result.storeMs };
}

export interface Context {
  config: GatewayConfig;
  limits: Limits;
  metrics: Metrics;
  /** A log line, with every secret cut out. */
  log: (line: string) => void;
  upstream: Upstream;
  /** Null without Redis. */
  shared: SharedState | null;
  /** Null when the cache is off. */
  reads: ReadCache | null;
  /** Resized pictures; null without a public origin. */
  images: Images | null;
  orderLimiter: RateLimiter;
  /** Identical orders within the window: placed once, the reply given again. */
  orders: OrderOnce;
  /** Webhook deliveries already acted on. */
  deliveries: Deliveries;
  /** Bytes of webhook bodies held at once. */
  webhookBytes: ByteBudget;
  /**
   * A WooCommerce route's target with these query parameters (already encoded). Over HTTPS the
   * key and secret go in an Authorization header instead (ask adds it): a store's access log
   * records every target.
   */
  storeTarget(path: string, params: readonly [string, string][]): string;
  note(res: http.ServerResponse): Note;
  /** The client's address, read once while its socket is open. */
  clientAddress(req: http.IncomingMessage): string;
  /** One store exchange; a failure is a value, not a throw. */
  ask(route: string, method: 'GET' | 'POST', pathAndQuery: string, body?: Buffer, gone?: AbortSignal, timeoutMs?: number): Promise<Fetched>;
  /** A store reply, or the error reply of its failure. */
  sendFetched(res: http.ServerResponse, result: Fetched | Served, extra?: Record<string, string>): void;
  /** One store exchange passed straight on (a 200's body rewritten first); dropped when the client has gone. */
  forward(res: http.ServerResponse, route: string, method: 'GET' | 'POST', pathAndQuery: string, body?: Buffer, rewrite?: (body: Buffer) => Buffer): Promise<void>;
  /**
   * A catalogue read: from the cache when there is one, the store's reply otherwise; `rewrite`
   * changes a store reply's body once, before it is kept.
   */
  read(req: http.IncomingMessage, res: http.ServerResponse, route: string, key: string, pathAndQuery: string, rewrite?: (body: Buffer) => Buffer): Promise<void>;
  /** Every products copy goes, in this replica and through Redis in the others. */
  /** Drops the copies of the kinds, here and on every replica. */
  invalidate(kinds: readonly Kind[]): Promise<void>;
}

/** A store reply with its body rewritten, when it is a 200 and there is a rewrite. */
function rewritten(fetched: Fetched, rewrite: ((body: Buffer) => Buffer) | undefined): Fetched {
  if (rewrite === undefined || fetched.reply === undefined || fetched.reply.status !== 200) return fetched;
  const body = rewrite(fetched.reply.body);
  return { ...fetched, reply: { ...fetched.reply, body } };
}

export function createContext(config: GatewayConfig): Context {
  const { limits } = config;
  // Cut out of every log line: the store keys, the webhook secret, a Redis password.
  const redisPassword = config.redisUrl === null ? '' : decodeURIComponent(new URL(config.redisUrl).password);
  const secrets = [config.consumerKey, config.consumerSecret, config.webhookSecret ?? '', redisPassword].filter((s) => s.length >= 4);
  const secretBytes = [config.consumerKey, config.consumerSecret].map((s) => Buffer.from(s));
  const metrics = new Metrics(config.redisUrl !== null);
  // WooCommerce's documented way over HTTPS; plain http is allowed to loopback stores only, which
  // take the key and secret in the query.
  const basicAuth = config.upstreamOrigin.startsWith('https:') ? `Basic ${Buffer.from(`${config.consumerKey}:${config.consumerSecret}`).toString('base64')}` : undefined;
  const notes = new WeakMap<http.ServerResponse, Note>();
  const log = (line: string) => {
    let safe = line;
    for (const s of secrets) safe = safe.split(s).join('[redacted]');
    config.log(safe);
  };
  const upstream = new Upstream({
    origin: config.upstreamOrigin,
    timeoutMs: limits.upstreamTimeoutMs,
    maxConcurrency: limits.maxUpstreamConcurrency,
    maxQueued: limits.maxQueued,
    maxReplyBytes: limits.maxReplyBytes,
  });
  let reads: ReadCache | null = null;
  const shared =
    config.redisUrl === null
      ? null
      : new SharedState({
          url: config.redisUrl,
          prefix: config.redisPrefix,
          maxKeys: limits.redisMaxKeys,
          log,
          onInvalidate: (kinds) => reads?.drop(kinds),
          onState: (up) => metrics.redisUp.set(up ? 1 : 0),
        });
  // GATEWAY_CACHE_MAX_BYTES=0 turns the cache off: every read goes to the store, as before it.
  reads =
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
  const cache = reads;
  const images =
    config.publicOrigin === null
      ? null
      : new Images({
          upstreamOrigin: config.upstreamOrigin,
          pictureOrigin: config.pictureOrigin,
          uploadsPath: UPLOADS_PATH,
          maxInputPixels: limits.imageMaxPixels,
          maxInputBytes: limits.imageMaxBytes,
          timeoutMs: limits.imageTimeoutMs,
          maxCacheBytes: limits.imageCacheMaxBytes,
          maxConcurrency: limits.maxUpstreamConcurrency,
          log,
        });

  const ctx: Context = {
    config,
    limits,
    metrics,
    log,
    upstream,
    shared,
    reads,
    images,
    orderLimiter: new RateLimiter(limits.orderLimit, limits.orderWindowSeconds * 1000),
    deliveries: new Deliveries(shared, config.now),
    webhookBytes: new ByteBudget(limits.webhookInFlightBytes),
    orders: new OrderOnce({ windowMs: limits.orderRepeatSeconds * 1000, waitMs: limits.orderTimeoutMs + 1000, shared, now: config.now, log }),
    storeTarget(path, params) {
      const all = basicAuth === undefined ? [['consumer_key', config.consumerKey], ['consumer_secret', config.consumerSecret], ...params] : params;
      return all.length === 0 ? path : `${path}?${all.map(([n, v]) => `${n}=${v}`).join('&')}`;
    },

    note(res) {
      let n = notes.get(res);
      if (n === undefined) notes.set(res, (n = { route: 'none', cache: null, storeMs: null }));
      return n;
    },

    clientAddress(req) {
      if (config.trustProxy) {
        const forwarded = req.headers['x-forwarded-for'];
        const last = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').pop()?.trim();
        // Only the entry the proxy itself appended can be trusted.
        if (last !== undefined && last !== '') return last;
      }
      return req.socket.remoteAddress ?? 'unknown';
    },

    async ask(route, method, pathAndQuery, body, gone, timeoutMs) {
      const started = performance.now();
      const took = () => {
        const ms = performance.now() - started;
        metrics.storeSeconds.observe({ route }, ms / 1000);
        return ms;
      };
      try {
        // The slider is no WooCommerce route: it gets no key.
        const authorization = route === 'slider' ? undefined : basicAuth;
        const reply = passable(await upstream.request(method, pathAndQuery, body, gone, timeoutMs, authorization), secretBytes);
        return { reply, storeMs: took() };
      } catch (e) {
        if (!(e instanceof UpstreamError)) throw e;
        log(`${method} ${route}: ${e.failure}: ${e.message}`);
        return { failure: e, storeMs: took() };
      }
    },

    sendFetched(res, result, extra = {}) {
      if (result.failure !== undefined) {
        const [status, code, message] = FAILURES[result.failure.failure];
        sendError(res, status, code, message, { ...extra, ...(result.failure.failure === 'busy' ? { 'retry-after': '1' } : {}) });
        return;
      }
      const { reply } = result;
      res.writeHead(reply.status, { ...reply.headers, ...extra, 'content-length': reply.body.length });
      res.end(reply.body);
    },

    async forward(res, route, method, pathAndQuery, body, rewrite) {
      const gone = new AbortController();
      res.on('close', () => {
        if (!res.writableFinished) gone.abort();
      });
      const result = rewritten(await ctx.ask(route, method, pathAndQuery, body, gone.signal), rewrite);
      ctx.note(res).storeMs = result.storeMs;
      if (gone.signal.aborted) return;
      ctx.sendFetched(res, result);
    },

    async read(req, res, route, key, pathAndQuery, rewrite) {
      if (cache === null) {
        await ctx.forward(res, route, 'GET', pathAndQuery, undefined, rewrite);
        return;
      }
      const served = await cache.read(key, async () => rewritten(vetted(await ctx.ask(route, 'GET', pathAndQuery)), rewrite));
      Object.assign(ctx.note(res), { cache: served.outcome, storeMs: served.storeMs });
      metrics.cache.inc({ route, result: served.outcome });
      const extra = { age: String(served.age), 'x-gateway-cache': served.outcome };
      res.setHeader('vary', 'Origin, Accept-Encoding');
      const zipped = (served.reply as CachedReply | undefined)?.gzip;
      if (served.reply !== undefined && zipped !== undefined && acceptsGzip(req.headers['accept-encoding'])) {
        res.writeHead(served.reply.status, { ...served.reply.headers, ...extra, 'content-encoding': 'gzip', 'content-length': zipped.length });
        res.end(zipped);
        return;
      }
      ctx.sendFetched(res, served, extra);
    },

    async invalidate(kinds) {
      cache?.drop(kinds);
      await shared?.invalidate(kinds);
    },
  };
  return ctx;
}

/** The client's address as the rate limit and the log count it. */
export const clientOf = (ctx: Context, req: http.IncomingMessage): string => clientKey(ctx.clientAddress(req));
