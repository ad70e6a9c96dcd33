/*
 * Sends requests to a running demo store and hands tests the finished replies, along with checks
 * on WooCommerce error bodies and PNG sizes. Connections go to listenOrigin, and a reply resolves
 * once its body is complete, so tests never handle streams. The get and postOrder shortcuts go
 * through http and put the store's keys in the query, while raw writes straight to a socket.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';

import type { DemoStore } from '../src/server';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /**
   * Parses when called, so an HTML or empty reply can still be read through text; calling it on
   * such a body throws.
   */
  json: () => any;
}

/** One request on its own connection; `target` is sent exactly as given (path and query). */
export function http(
  store: DemoStore,
  method: string,
  target: string,
  options: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  const { hostname, port } = new URL(store.listenOrigin);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, method, path: target, headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: () => JSON.parse(text) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    // Passing the whole body to end lets Node send a POST with its Content-Length instead of in
    // chunks.
    req.end(options.body);
  });
}

export const keys = (store: DemoStore) => `consumer_key=${store.consumerKey}&consumer_secret=${store.consumerSecret}`;

export const get = (store: DemoStore, route: string, query = '') =>
  http(store, 'GET', `/wp-json/wc/v3${route}?${keys(store)}${query ? `&${query}` : ''}`);

export const postOrder = (store: DemoStore, body: string | Buffer, headers: Record<string, string> = { 'Content-Type': 'application/json' }) =>
  http(store, 'POST', `/wp-json/wc/v3/orders?${keys(store)}`, { headers, body });

/** Writes raw bytes to the store and returns everything it answers until it closes the connection. */
export function raw(store: DemoStore, bytes: string | Buffer): Promise<string> {
  const { hostname, port } = new URL(store.listenOrigin);
  return new Promise((resolve, reject) => {
    // Ending after the write closes the sending side alone; the answer can still arrive.
    const socket = connect(Number(port), hostname, () => socket.end(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    // After an error the promise is already rejected, so this resolve does nothing.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
    // Counts idle time, not total time.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer within 5 s')));
  });
}

/** A WooCommerce error body: code, message and data.status equal to the HTTP status. */
export function assertWooError(reply: Reply, status: number, code?: string): void {
  if (reply.status !== status) throw new Error(`expected ${status}, got ${reply.status}: ${reply.text}`);
  if (reply.headers['content-type'] !== 'application/json; charset=UTF-8') throw new Error(`content type ${reply.headers['content-type']}`);
  const body = reply.json();
  if (typeof body.code !== 'string' || typeof body.message !== 'string' || body.data?.status !== status) {
    throw new Error(`not a WooCommerce error: ${reply.text}`);
  }
  if (code !== undefined && body.code !== code) throw new Error(`expected code ${code}, got ${body.code}`);
}

/** Width and height from a PNG's IHDR chunk. */
export function pngSize(png: Buffer): { width: number; height: number } {
  // The 8-byte signature is followed by a 4-byte length and the 4-byte type IHDR, which puts the
  // width at 16 and the height at 20, both big-endian.
  if (!png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) throw new Error('not a PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
