// Loopback fixtures for the gateway's tests: a stub store that records what reaches it, and a
// plain HTTP client that shows exactly what comes back.
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { startGateway, type Gateway } from '../src/server';
import type { GatewayInput, Limits } from '../src/config';
import { startTestServer, type Answer, type Handler, type RecordedRequest, type TestServer } from '../../src/testing/test_server';

export const KEY = 'ck_0123456789abcdef0123456789abcdef01234567';
export const SECRET = 'cs_fedcba9876543210fedcba9876543210fedcba98';
/** What a client might send of its own; it must never reach the store. */
export const CLIENT_KEY = 'ck_1111111111111111111111111111111111111111';
export const CLIENT_SECRET = 'cs_2222222222222222222222222222222222222222';

export const API = '/wp-json/wc/v3';
export const SLIDER = '/wp-json/app/v1/slider';

/** What a test reads of a request that reached the store. */
export type Seen = Pick<RecordedRequest, 'method' | 'url' | 'headers' | 'body'>;
export type StubAnswer = Answer;
/** The loopback test server, its recorded requests also named `seen`. */
export type Stub = TestServer & { seen: Seen[] };

const okJson: Handler = () => ({ status: 200, headers: { 'content-type': 'application/json; charset=UTF-8' }, body: '[]' });

export async function startStub(handle: Handler = okJson): Promise<Stub> {
  const server = await startTestServer(handle);
  return Object.assign(server, { seen: server.requests });
}

export interface GatewayOptions extends Partial<Omit<GatewayInput, 'limits'>> {
  limits?: Partial<Limits>;
}

/**
 * A gateway on a free loopback port in front of `origin`, its log lines collected. Its cache and
 * its folding of repeated orders are off unless the options set them, so that each request shows
 * what reaches the store.
 */
export async function gatewayFor(origin: string, options: GatewayOptions = {}): Promise<Gateway & { logs: string[] }> {
  const logs: string[] = [];
  const gateway = await startGateway({
    upstreamOrigin: origin,
    consumerKey: KEY,
    consumerSecret: SECRET,
    allowInsecureLoopback: true,
    port: 0,
    log: (line) => logs.push(line),
    ...options,
    limits: { cacheMaxBytes: 0, cacheSearchMaxBytes: 0, orderRepeatSeconds: 0, ...options.limits },
  });
  return { ...gateway, logs };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json(): unknown;
}

/** One request on a connection of its own; `target` is sent as the request target verbatim. */
export function send(
  base: string,
  target: string,
  options: { method?: string; headers?: Record<string, string | number>; body?: string | Buffer } = {},
): Promise<Reply> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname: url.hostname, port: url.port, method: options.method ?? 'GET', path: target, headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) as unknown });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export function postJson(base: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return send(base, `${API}/orders?consumer_key=&consumer_secret=`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: Buffer.from(text),
  });
}

/** The body the app sends for a two-entry cart. */
export function appOrder(): Record<string, unknown> {
  return {
    set_paid: false,
    billing: { first_name: ' سارا', last_name: 'احمدی ', address_1: 'تهران، خیابان ولیعصر\nپلاک ۱۲', phone: '09121234567' },
    shipping: { first_name: ' سارا', last_name: 'احمدی ', address_1: 'تهران، خیابان ولیعصر\nپلاک ۱۲' },
    line_items: [
      { product_id: 12, quantity: 1 },
      { product_id: 12, quantity: 1 },
    ],
  };
}

/** WooCommerce's error shape, with the expected status. */
export function isWooError(value: unknown, status: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  const v = value as { code?: unknown; message?: unknown; data?: { status?: unknown } };
  return typeof v.code === 'string' && typeof v.message === 'string' && v.data?.status === status;
}

/** A POST's head and as much of its declared body as given; the rest never comes. */
export function slowPost(base: string, target: string, declared: number, part: Buffer, headers: Record<string, string> = {}): net.Socket {
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  socket.on('error', () => undefined);
  const lines = Object.entries({ host: 'x', 'content-type': 'application/json', 'content-length': String(declared), ...headers }).map(([n, v]) => `${n}: ${v}\r\n`);
  socket.write(`POST ${target} HTTP/1.1\r\n${lines.join('')}\r\n`);
  socket.write(part);
  return socket;
}

/** A port free on 127.0.0.1 a moment ago, for a server that must be named before it starts. */
export async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Waits for a condition that something running in the background makes true. */
export async function until(test: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
