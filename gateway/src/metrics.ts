// Prometheus metrics, on a listener of their own (loopback by default): the public port never
// shows them.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * Gathers the gateway's metrics on one registry, which serveMetrics renders anew for each scrape.
 * Field initialisers run in order, so the registry has to stay declared above the metrics that
 * register on it.
 */
export class Metrics {
  // A registry of each gateway's own, so that several in one process (tests) do not mix.
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'gateway_requests_total',
    help: 'Requests answered, by route, status and how the cache served them.',
    labelNames: ['route', 'status', 'cache'] as const,
    registers: [this.registry],
  });
  readonly cache = new Counter({
    name: 'gateway_cache_total',
    help: 'Catalogue reads by cache outcome: hit, miss or stale.',
    labelNames: ['route', 'result'] as const,
    registers: [this.registry],
  });
  /**
   * Buckets are upper bounds in seconds and cumulative: an exchange of 0.3 s counts under 0.5 and
   * each larger bound, one of 12 s only under +Inf.
   */
  readonly storeSeconds = new Histogram({
    name: 'gateway_store_request_duration_seconds',
    help: 'Time of one exchange with the store, by route.',
    labelNames: ['route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly singleFlightWaits = new Counter({
    name: 'gateway_single_flight_waits_total',
    help: "Reads that waited for a store request already running: this process's own, or another replica's.",
    labelNames: ['scope'] as const,
    registers: [this.registry],
  });
  readonly webhooks = new Counter({
    name: 'gateway_webhook_deliveries_total',
    help: 'Webhook deliveries by result.',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  readonly rateLimited = new Counter({
    name: 'gateway_rate_limited_total',
    help: 'Order attempts refused with 429.',
    registers: [this.registry],
  });
  readonly redisUp: Gauge;

  constructor(withRedis: boolean) {
    // An empty list keeps the gauge usable but unexposed; leaving the option out would put it on
    // prom-client's global registry.
    this.redisUp = new Gauge({
      name: 'gateway_redis_up',
      help: '1 while Redis is connected, 0 while this replica works on its own; absent without Redis.',
      registers: withRedis ? [this.registry] : [],
    });
    collectDefaultMetrics({ register: this.registry, prefix: 'gateway_' });
  }
}

/** Serves GET /metrics; resolves with its origin. */
export async function serveMetrics(metrics: Metrics, host: string, port: number): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    // The query is cut off first, so /metrics?x=1 matches too; a HEAD gets the 404.
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    // Rendering is asynchronous; without the second callback a failing collector would leave the
    // scrape unanswered.
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  // A port already in use arrives as an 'error' event, not as a throw, so it has to be turned into
  // a rejection here.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // An IPv6 host needs brackets in a URL: ::1 becomes [::1].
  const shown = host.includes(':') ? `[${host}]` : host;
  // The port is read back from the socket, since port 0 lets the system choose one.
  return {
    url: `http://${shown}:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.close();
      // close() alone waits for open connections; this ends them, even one in mid-reply.
      server.closeAllConnections();
    },
  };
}
