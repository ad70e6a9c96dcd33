// Reading requests and writing replies the way WordPress does on the wire.
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { gzip } from 'node:zlib';

import { acceptsGzip, GZIP_FROM_BYTES } from '../../node_http/accept_encoding';
import { answerClientError as answerUnreadable } from '../../node_http/client_error';
import { isPlainObject, phpJson, RestError } from './rest';

export interface Reply { status: number; body: unknown; headers?: Record<string, string | string[]> }

export const BODY_LIMIT = 1024 * 1024;

/**
 * Reads the body up to `BODY_LIMIT`; resolves early when it is larger, or with null when the
 * client went away before sending all of it.
 */
export function readBody(req: IncomingMessage): Promise<{ body: Buffer; tooLarge: boolean } | null> {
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

/** The path and query of a request target, origin-form or absolute-form; null when it is neither. */
export function splitTarget(target: string): { rawPath: string; rawQuery: string } | null {
  if (target.startsWith('/')) {
    const q = target.indexOf('?');
    return { rawPath: q < 0 ? target : target.slice(0, q), rawQuery: q < 0 ? '' : target.slice(q + 1) };
  }
  if (!URL.canParse(target)) return null;
  const u = new URL(target);
  return { rawPath: u.pathname, rawQuery: u.search.slice(1) };
}

// PHP's $_GET: decoded names and values, the last of repeated names winning.
export function queryMap(raw: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const [k, v] of new URLSearchParams(raw)) map.set(k, v);
  return map;
}

const invalidJson = (message: string, code: number) =>
  new RestError(400, 'rest_invalid_json', 'Invalid JSON body passed.', { json_error_code: code, json_error_message: message });

function isJsonType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || /^application\/[a-z0-9!#$&^_.+-]+\+json$/.test(type);
}

// The body as WordPress reads it: only JSON media types are parsed, and an empty body is no body.
export function parseJsonBody(headers: IncomingHttpHeaders, body: Buffer): Record<string, unknown> {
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

// WordPress's REST CORS: the Origin reflected, with credentials.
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

export interface JsonReplyOptions {
  /** The store's origin, for the REST discovery link every reply carries. */
  origin: string;
  /** The route's methods, for the Allow header. */
  allow: string | null;
  /** The hooks carry no CORS at all: a web page must not read them. */
  cors: boolean;
}

/** Writes a reply whose body is already JSON text. */
export function sendJson(req: IncomingMessage, res: ServerResponse, reply: Reply, text: string, o: JsonReplyOptions): void {
  sendBody(req, res, reply.status, {
    ...(o.cors ? corsHeaders(req) : {}),
    'Content-Type': 'application/json; charset=UTF-8',
    'X-Robots-Tag': 'noindex',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache, must-revalidate, max-age=0, no-store, private',
    Link: [`<${o.origin}/wp-json/>; rel="https://api.w.org/"`, ...(reply.headers?.Link ? [reply.headers.Link as string] : [])],
    ...(o.allow ? { Allow: o.allow } : {}),
    ...Object.fromEntries(Object.entries(reply.headers ?? {}).filter(([k]) => k !== 'Link')),
  }, text);
}

export function errorReply(e: unknown): Reply {
  if (e instanceof RestError) return { status: e.status, body: e.toJSON() };
  return { status: 500, body: { code: 'internal_server_error', message: 'There has been a critical error on this website.', data: { status: 500 } } };
}

export function sendHtml(req: IncomingMessage, res: ServerResponse, status: number, html: string): void {
  sendBody(req, res, status, {
    'Content-Type': 'text/html; charset=UTF-8',
    // Pages may carry an order key in their address: keep it out of Referer headers.
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'",
    'X-Content-Type-Options': 'nosniff',
  }, html);
}

// A shop's site sits behind nginx or Apache with gzip on for text, at zlib's usual level;
// pictures are compressed already.
const COMPRESSIBLE = /^(text\/[-\w.+]+|application\/(json|javascript|xml|[-\w.]+\+(json|xml))|image\/svg\+xml)$/;

/**
 * Writes a whole reply, gzipped when it is text of some size and the client takes gzip. Every
 * reply of the store goes through here.
 */
export function sendBody(req: IncomingMessage, res: ServerResponse, status: number, headers: OutgoingHttpHeaders, body: string | Buffer): void {
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) res.setHeader(name, value);
  res.statusCode = status;
  if (status === 204 || status === 304) {
    res.end();
    return;
  }
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  const type = String(res.getHeader('content-type') ?? '').split(';')[0].trim().toLowerCase();
  const plain = () => {
    res.setHeader('Content-Length', bytes.length);
    res.end(bytes);
  };
  if (bytes.length < GZIP_FROM_BYTES || !COMPRESSIBLE.test(type) || res.hasHeader('content-encoding')) return plain();
  // Asked with or without gzip, the reply differs: caches must keep them apart.
  res.setHeader('Vary', [res.getHeader('vary'), 'Accept-Encoding'].filter((v) => v !== undefined).join(', '));
  if (!acceptsGzip(req.headers['accept-encoding'])) return plain();
  gzip(bytes, (error, zipped) => {
    // The client may have gone, or the request been answered otherwise, meanwhile.
    if (res.headersSent || res.destroyed) return;
    if (error) return plain();
    res.setHeader('Content-Encoding', 'gzip');
    res.setHeader('Content-Length', zipped.length);
    // HEAD gets the headers GET would; Node leaves the body out.
    res.end(zipped);
  });
}

/** Answers a request Node could not read (malformed, too large a head, too slow) and closes. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  answerUnreadable(err, socket, (status) => phpJson({ code: 'http_request_invalid', message: 'Malformed HTTP request.', data: { status } }));
}
