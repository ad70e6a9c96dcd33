// Request and reply plumbing: bodies read within bounds, WooCommerce-shaped error replies, gzip,
// and the cutting of the store's key and secret out of what is passed on.
import type * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { STATUS_CODES } from 'node:http';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { GZIP_FROM_BYTES } from '../../node_http/accept_encoding';
import { answerClientError as answerUnreadable } from '../../node_http/client_error';
import type { CachedReply } from './cache';
import type { StoreReply } from './reads';
import type { UpstreamReply } from './upstream';

/** WooCommerce's error body: code, message and data.status. */
export function errorBody(status: number, code: string, message: string): string {
  return JSON.stringify({ code, message, data: { status } });
}

export function sendError(res: http.ServerResponse, status: number, code: string, message: string, headers: Record<string, string> = {}): void {
  const body = Buffer.from(errorBody(status, code, message));
  res.writeHead(status, { ...headers, 'content-type': 'application/json; charset=UTF-8', 'content-length': body.length });
  res.end(body);
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', 'content-length': body.length });
  res.end(body);
}

export function notFound(res: http.ServerResponse): void {
  sendError(res, 404, 'rest_no_route', 'No route was found matching the URL and request method.');
}

/** A request the HTTP parser could not read: answered on the socket itself, then closed. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  answerUnreadable(err, socket, (status) => errorBody(status, 'gateway_bad_request', `The request could not be read (${STATUS_CODES[status]}).`));
}

/** The body with every occurrence of the key or secret cut out, should the store echo one. */
export function redact(body: Buffer, secrets: readonly Buffer[]): Buffer {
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

// Reply headers that reach the client. Everything else the store sends is dropped: a real
// WooCommerce repeats the query, key and secret included, in its pagination Link header.
const PASSED_HEADERS = ['content-type', 'x-wp-total', 'x-wp-totalpages', 'retry-after'];

/** What the client may see of a store reply: the passed headers, the body without secrets. */
export function passable(reply: UpstreamReply, secrets: readonly Buffer[]): StoreReply {
  const headers: Record<string, string> = {};
  for (const name of PASSED_HEADERS) {
    const value = reply.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  return { status: reply.status, headers, body: redact(reply.body, secrets) };
}

export type Body = { ok: true; bytes: Buffer } | { ok: false; drained: boolean; busy?: true };

// An oversize body is still read (and dropped) up to this much, so that the client gets to read
// the 413 instead of a reset connection; beyond it the connection is closed.
const DRAIN_LIMIT = 1024 * 1024;

export interface BodyOptions {
  /** Dropped bytes read past `max` before the connection is given up; default 1 MiB. */
  drainLimit?: number;
  /** Asks room for bytes about to be held; false: none left, the body is refused as busy. */
  reserve?: (bytes: number) => boolean;
}

/** The whole body up to `max` bytes; null when the client went away first. */
export function readBody(req: http.IncomingMessage, max: number, options: BodyOptions = {}): Promise<Body | null> {
  const drainLimit = options.drainLimit ?? Math.max(DRAIN_LIMIT, max);
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    const known = Number.isFinite(declared) && req.headers['content-length'] !== undefined;
    if (known && declared > drainLimit) {
      resolve({ ok: false, drained: false });
      return;
    }
    // A declared length is held in full from the start, so that room is never promised twice.
    if (known && options.reserve !== undefined && !options.reserve(Math.min(declared, max))) {
      resolve({ ok: false, drained: false, busy: true });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (body: Body) => {
      req.pause();
      req.removeAllListeners('data');
      resolve(body);
    };
    req.on('data', (chunk: Buffer) => {
      const held = Math.min(size + chunk.length, max) - Math.min(size, max);
      size += chunk.length;
      if (!known && held > 0 && options.reserve !== undefined && !options.reserve(held)) stop({ ok: false, drained: false, busy: true });
      else if (size <= max) chunks.push(chunk);
      else if (size > drainLimit) stop({ ok: false, drained: false });
    });
    req.on('end', () => resolve(size <= max ? { ok: true, bytes: Buffer.concat(chunks) } : { ok: false, drained: true }));
    req.on('error', () => resolve(null));
    req.on('aborted', () => resolve(null));
  });
}

/** Bytes held at once across requests; each request's share is given back when its reply closes. */
export class ByteBudget {
  private used = 0;

  constructor(private readonly max: number) {}

  get held(): number {
    return this.used;
  }

  /** A reserve function for readBody whose bytes go back once `res` closes. */
  for(res: http.ServerResponse): (bytes: number) => boolean {
    let mine = 0;
    res.once('close', () => {
      this.used -= mine;
      mine = 0;
    });
    return (bytes) => {
      if (this.used + bytes > this.max) return false;
      this.used += bytes;
      mine += bytes;
      return true;
    };
  }
}

/** application/json, with no charset or UTF-8. */
export function isJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const [type, ...params] = contentType.split(';').map((p) => p.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return params.every((p) => p === '' || p === 'charset=utf-8' || p === 'charset="utf-8"');
}

export const utf8 = new TextDecoder('utf-8', { fatal: true });

const gzip = promisify(zlib.gzip);

/** A kept copy with its gzipped body beside it, made once, off the event loop. */
export async function withGzip(copy: CachedReply): Promise<CachedReply> {
  if (copy.body.length < GZIP_FROM_BYTES || copy.gzip !== undefined) return copy;
  return { ...copy, gzip: await gzip(copy.body, { level: 6 }) };
}
