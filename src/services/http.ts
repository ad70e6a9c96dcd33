// One HTTP exchange of the store client: redirects, reply decoding and JSON, above a transport
// that only sends one request and hands back what came.
import { addressProblem, stripQueries, withoutQuery } from './address';
import { DecodingError, decodeAscii, decodeLatin1, decodeUtf8 } from './text_decoding';

export interface TransportRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface TransportResponse {
  status: number;
  /** Names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * The largest reply body, after decompression, that an exchange reads: far above the largest
 * real catalogue (100 products are about 350 KB), low enough that a reply inflating to
 * gigabytes cannot take the app's memory.
 */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

/**
 * Sends exactly one request on a connection of its own, never follows redirects, and resolves
 * once the whole body has been read.
 */
export type Transport = (req: TransportRequest) => Promise<TransportResponse>;

export class BodyTooLargeError extends Error {
  constructor() {
    super(`the reply is larger than ${MAX_BODY_BYTES} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

interface FetchReply {
  status: number;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  body?: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(reason?: unknown): Promise<void> } } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The body as it streams in (already decompressed by the platform), stopped past the bound. */
async function readBody(res: FetchReply): Promise<Uint8Array> {
  if (res.body == null || typeof res.body.getReader !== 'function') {
    const whole = new Uint8Array(await res.arrayBuffer());
    if (whole.length > MAX_BODY_BYTES) throw new BodyTooLargeError();
    return whole;
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value === undefined) continue;
    length += value.length;
    if (length > MAX_BODY_BYTES) {
      // The rest is not wanted; a failing cancel changes nothing about this outcome.
      Promise.resolve()
        .then(() => reader.cancel())
        .catch(() => undefined);
      throw new BodyTooLargeError();
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

/**
 * A fetch-style reply (the browser's or expo/fetch's), read whole into a transport response.
 * The body is read through its stream where there is one: on iOS, expo/fetch's arrayBuffer()
 * never settles when the connection drops mid-body, while its stream fails.
 */
export async function readFetchReply(res: FetchReply, { checkLength = false } = {}): Promise<TransportResponse> {
  const body = await readBody(res);
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  // Some native clients end a body cut short by the server as if it were whole. Where every
  // header is visible and the body was neither compressed nor chunked, its declared length tells.
  const framedByLength = headers['content-encoding'] === undefined && headers['transfer-encoding'] === undefined;
  if (checkLength && framedByLength && headers['content-length'] !== undefined) {
    const declared = headers['content-length'].trim();
    if (/^\d+$/.test(declared) && Number(declared) !== body.length) {
      throw new Error(`the reply ended after ${body.length} of its ${declared} bytes`);
    }
  }
  return { status: res.status, headers, body };
}

/** A failed exchange. The message names the address without its query, so no key reaches it. */
export class HttpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpReply extends TransportResponse {
  /** The address that gave this reply, after redirects. */
  url: string;
}

const MAX_REDIRECTS = 5;
const GET_REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Name and message of anything thrown; errors from another realm (Node's own) included. */
export function errorParts(e: unknown): { name: string; message: string } {
  try {
    if (typeof e === 'object' && e !== null && typeof (e as Error).message === 'string') {
      const name = (e as Error).name;
      return { name: typeof name === 'string' && name !== '' ? name : 'Error', message: (e as Error).message };
    }
    return { name: 'Error', message: String(e) };
  } catch {
    return { name: 'Error', message: 'unknown error' };
  }
}

async function sendOnce(transport: Transport, req: TransportRequest): Promise<TransportResponse> {
  let res: TransportResponse;
  try {
    res = await transport(req);
  } catch (e) {
    // Platform errors may quote the address with its query: keep only what is safe.
    throw new HttpError(`${req.method} ${withoutQuery(req.url)}: ${stripQueries(errorParts(e).message)}`);
  }
  // A 1xx is never the answer to the request (some clients hand a 101 back as if it were).
  if (!(res.status >= 200)) throw new HttpError(`${req.method} ${withoutQuery(req.url)}: the server gave no final reply (status ${res.status})`);
  return res;
}

function redirectTarget(from: string, location: string | undefined): string {
  if (location === undefined || location === '') {
    throw new HttpError(`redirect without Location from ${withoutQuery(from)}`);
  }
  let target: string;
  try {
    target = new URL(location, from).href;
  } catch {
    throw new HttpError(`redirect to an invalid address from ${withoutQuery(from)}`);
  }
  // The same rule as for the settings: no plain http to a public host, no other schemes.
  const problem = addressProblem(target);
  if (problem !== null) throw new HttpError(`redirect from ${withoutQuery(from)} refused: the target ${problem}`);
  return target;
}

/**
 * One call: GET follows 301, 302, 303, 307 and 308 up to five times; POST follows only 303,
 * repeated as a GET without body or headers. Any other reply, whatever its status, is returned.
 */
export async function send(transport: Transport, request: TransportRequest): Promise<HttpReply> {
  let req = request;
  for (let redirects = 0; ; redirects++) {
    const res = await sendOnce(transport, req);
    const follow = req.method === 'GET' ? GET_REDIRECTS.has(res.status) : res.status === 303;
    if (!follow) return { ...res, url: req.url };
    if (redirects === MAX_REDIRECTS) {
      throw new HttpError(`more than ${MAX_REDIRECTS} redirects, the last from ${withoutQuery(req.url)}`);
    }
    const url = redirectTarget(req.url, res.headers['location']);
    req = { method: 'GET', url, headers: req.method === 'GET' ? req.headers : {} };
  }
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
const MEDIA_TYPE = new RegExp(`^(${TOKEN})/(${TOKEN})((?:[ \\t]*;[ \\t]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED}))?)*)$`);
const PARAMETER = new RegExp(`;[ \\t]*(?:(${TOKEN})=(${TOKEN}|${QUOTED}))?`, 'g');

type Decoder = (bytes: Uint8Array) => string;

const UTF8_NAMES = ['utf-8', 'csutf8'];
const LATIN1_NAMES = ['iso-8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'];
const ASCII_NAMES = ['us-ascii', 'ansi_x3.4-1968', 'iso-ir-6', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us', 'ibm367', 'cp367', 'csascii'];
const DECODERS = new Map<string, Decoder>([
  ...UTF8_NAMES.map((n): [string, Decoder] => [n, decodeUtf8]),
  ...LATIN1_NAMES.map((n): [string, Decoder] => [n, decodeLatin1]),
  ...ASCII_NAMES.map((n): [string, Decoder] => [n, decodeAscii]),
]);

/**
 * The decoder a content type calls for: its charset when known (registered names and aliases,
 * any case), UTF-8 for application/json without charset, Latin-1 for everything else, no
 * content type included. A content type that does not parse fails.
 */
export function decoderFor(contentType: string | undefined): Decoder {
  if (contentType === undefined) return decodeLatin1;
  const m = MEDIA_TYPE.exec(contentType.trim());
  if (m === null) throw new DecodingError('the reply has a malformed content type');
  let charset: string | undefined;
  for (const p of m[3].matchAll(PARAMETER)) {
    if (p[1] !== undefined && p[1].toLowerCase() === 'charset') {
      charset = p[2].startsWith('"') ? p[2].slice(1, -1).replace(/\\(.)/g, '$1') : p[2];
      break;
    }
  }
  if (charset !== undefined) return DECODERS.get(charset.toLowerCase()) ?? decodeLatin1;
  const json = m[1].toLowerCase() === 'application' && m[2].toLowerCase() === 'json';
  return json ? decodeUtf8 : decodeLatin1;
}

/** The reply's text, decoded by its content type. */
export function replyText(reply: TransportResponse): string {
  return decoderFor(reply.headers['content-type'])(reply.body);
}

/** The reply's JSON value (RFC 8259; the reader refuses anything else, a leading BOM included). */
export function replyJson(reply: TransportResponse): unknown {
  const text = replyText(reply);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The reader's own message quotes the text, which need not reach a log.
    throw new SyntaxError('the reply is not valid JSON');
  }
}
