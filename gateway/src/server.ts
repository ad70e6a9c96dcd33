// The key-holding gateway: serves the app's routes under their usual paths, adds the store's key
// and secret itself, and lets through only what the app needs. This file starts and stops it;
// the routes are in routes.ts, the plumbing in http_io.ts.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkConfig, type GatewayConfig, type GatewayInput } from './config';
import { clientOf, createContext, type Context } from './context';
import { answerClientError, notFound, sendError } from './http_io';
import { serveMetrics } from './metrics';
import { routeTable, type Route } from './routes';


export interface Gateway {
  /** The gateway's own origin, e.g. http://127.0.0.1:8788. */
  url: string;
  /** Origin of the metrics listener, or null when there is none. */
  metricsUrl: string | null;
  close(): Promise<void>;
}

async function handle(ctx: Context, routes: Map<string, Route>, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const target = req.url ?? '';
  const cut = target.indexOf('?');
  const path = cut < 0 ? target : target.slice(0, cut);
  const query = cut < 0 ? '' : target.slice(cut + 1);
  const route = routes.get(path);
  if (route?.method === 'any') {
    ctx.note(res).route = route.name;
    await route.handle(ctx, req, res, { path, query });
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
  if (route === undefined) {
    notFound(res);
    return;
  }
  ctx.note(res).route = route.name;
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
  await route.handle(ctx, req, res, { path, query });
}

export async function startGateway(input: GatewayInput): Promise<Gateway> {
  const config: GatewayConfig = checkConfig(input);
  const { limits } = config;
  const ctx = createContext(config);
  const { metrics, log, shared, upstream } = ctx;
  const routes = routeTable(config);

  const server = http.createServer(
    {
      maxHeaderSize: limits.maxHeaderBytes,
      requestTimeout: limits.clientTimeoutMs,
      headersTimeout: limits.clientTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, limits.clientTimeoutMs),
    },
    (req, res) => {
      const started = performance.now();
      // Read now: once the client has gone its socket no longer knows the address.
      const client = clientOf(ctx, req);
      res.on('close', () => {
        const n = ctx.note(res);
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
          client,
        };
        if (n.webhook !== undefined) line.webhook = n.webhook;
        if (!res.writableFinished) line.aborted = true;
        log(JSON.stringify(line));
      });
      handle(ctx, routes, req, res).catch((e: unknown) => {
        log(`internal error: ${e instanceof Error ? e.name : 'unknown'}`);
        if (!res.headersSent) sendError(res, 500, 'gateway_internal_error', 'The gateway failed.');
        else res.destroy();
      });
    },
  );
  server.maxConnections = limits.maxConnections;
  server.on('clientError', answerClientError);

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
        ctx.images?.close();
        metricsServer?.close();
        void shared?.close();
      }),
  };
}
