// The gateway's routes, one entry each: a new route is one entry here and a handler module in
// handlers/. Nothing else is served.
import type * as http from 'node:http';
import type { GatewayConfig } from './config';
import type { Context } from './context';
import { catalogueList, slider } from './handlers/catalogue';
import { API, createOrder } from './handlers/order';
import { webhook } from './handlers/webhook';
import { image } from './handlers/image';
import { IMAGE_PATH } from './config';

export interface Target {
  /** The path as requested (no query). */
  path: string;
  /** The raw query, without "?". */
  query: string;
}

export type Handler = (ctx: Context, req: http.IncomingMessage, res: http.ServerResponse, target: Target) => Promise<void>;

export interface Route {
  /** Its name in the log and the metrics. */
  name: string;
  /** Its path under these settings; null when they serve no such route. */
  path(config: GatewayConfig): string | null;
  /**
   * The method a browser route takes (others get 404, OPTIONS the CORS preflight); 'any' for a
   * server-to-server route, which gets no CORS headers and sees every method itself.
   */
  method: 'GET' | 'POST' | 'any';
  handle: Handler;
}

export const ROUTES: readonly Route[] = [
  { name: 'products', path: () => `${API}/products`, method: 'GET', handle: catalogueList('products') },
  { name: 'categories', path: () => `${API}/products/categories`, method: 'GET', handle: catalogueList('categories') },
  { name: 'orders', path: () => `${API}/orders`, method: 'POST', handle: createOrder },
  { name: 'slider', path: (config) => config.sliderPath, method: 'GET', handle: slider },
  { name: 'image', path: (config) => (config.publicOrigin === null ? null : IMAGE_PATH), method: 'GET', handle: image },
  // Server to server, and only with a webhook secret.
  { name: 'webhook', path: (config) => (config.webhookSecret === null ? null : config.webhookPath), method: 'any', handle: webhook },
];

/** The routes served under these settings, by path. */
export function routeTable(config: GatewayConfig): Map<string, Route> {
  const table = new Map<string, Route>();
  for (const route of ROUTES) {
    const path = route.path(config);
    // The webhook path is checked at start to differ from the others; the first entry wins anyway.
    if (path !== null && !table.has(path)) table.set(path, route);
  }
  return table;
}
