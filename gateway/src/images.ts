// Pictures resized to the width the app asks and re-encoded (WebP, or AVIF where the client takes
// it), from the shop's own uploads only: never an open proxy. Each refusal has its own status
// and is never cached; what is made is kept in a cache bounded in bytes.
import { createHash } from 'node:crypto';
import type * as http from 'node:http';
import sharp from 'sharp';
import { sendError } from './http_io';
import { UPLOADS_PATH as UPLOADS } from './config';
import { Upstream, UpstreamError } from './upstream';

/** The widths served: few, so that the cache holds few copies of each picture. */
export const IMAGE_WIDTHS: readonly number[] = [240, 480, 640, 800, 1080, 1440, 1920];

// Formats decoded; anything else (SVG above all, which is a program more than a picture) is refused.
const INPUT_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif']);

export interface ImageOptions {
  /** The store's origin as the gateway reaches it. */
  upstreamOrigin: string;
  /** The origin the pictures' addresses name (the shop's public one). */
  pictureOrigin: string;
  /** Path under which the shop keeps its uploads, with both slashes. */
  uploadsPath: string;
  maxInputPixels: number;
  maxInputBytes: number;
  /** For fetching and resizing together. */
  timeoutMs: number;
  maxCacheBytes: number;
  maxConcurrency: number;
  log: (line: string) => void;
}

interface Made {
  body: Buffer;
  type: string;
  etag: string;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Which encoding the client takes: AVIF only when it says so, WebP otherwise. */
export function outputFormat(accept: string | undefined): 'avif' | 'webp' {
  return /(^|[\s,])image\/avif\s*(,|;(?!\s*q=0(\.0*)?\s*(,|$))|$)/i.test(accept ?? '') ? 'avif' : 'webp';
}

/**
 * The store path of a picture address, when it is one of the shop's uploads: same origin, under
 * the uploads path, no query, no dot segments, no encoded slash or backslash.
 */
export function uploadPath(src: string, pictureOrigin: string, uploadsPath: string): string | null {
  if (!/^[\x21-\x7e]+$/.test(src) || src.includes('\\') || /[?#]/.test(src)) return null;
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return null;
  }
  if (url.origin !== new URL(pictureOrigin).origin || url.username !== '' || url.password !== '') return null;
  // The raw path as written: URL() resolves dot segments, so compare it with what it became.
  const raw = src.slice(url.origin.length);
  if (raw !== url.pathname || !url.pathname.startsWith(uploadsPath)) return null;
  for (const segment of url.pathname.slice(uploadsPath.length).split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (decoded === '' || decoded === '.' || decoded === '..' || /[/\\\x00-\x1f]/.test(decoded)) return null;
  }
  return url.pathname;
}

/** Made pictures, least recently used out first, within a byte budget. */
class ByteCache {
  private readonly entries = new Map<string, Made>();
  private bytes = 0;
  constructor(private readonly max: number) {}

  get(key: string): Made | undefined {
    const made = this.entries.get(key);
    if (made !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, made);
    }
    return made;
  }

  set(key: string, made: Made): void {
    if (made.body.length > this.max) return;
    this.entries.set(key, made);
    this.bytes += made.body.length;
    for (const [old, entry] of this.entries) {
      if (this.bytes <= this.max) break;
      this.entries.delete(old);
      this.bytes -= entry.body.length;
    }
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }
}

export class Images {
  private readonly upstream: Upstream;
  private readonly cache: ByteCache;
  private readonly making = new Map<string, Promise<Made>>();

  constructor(private readonly options: ImageOptions) {
    this.upstream = new Upstream({
      origin: options.upstreamOrigin,
      timeoutMs: options.timeoutMs,
      maxConcurrency: options.maxConcurrency,
      maxQueued: 64 * options.maxConcurrency,
      maxReplyBytes: options.maxInputBytes,
    });
    this.cache = new ByteCache(options.maxCacheBytes);
  }

  get cached(): { entries: number; bytes: number } {
    return this.cache.size;
  }

  /** GET ?w=<width>&src=<picture address>. */
  async serve(req: http.IncomingMessage, res: http.ServerResponse, query: string): Promise<void> {
    try {
      const params = new URLSearchParams(query);
      const names = [...params.keys()];
      if (names.length !== 2 || params.getAll('w').length !== 1 || params.getAll('src').length !== 1) {
        throw new Refusal(400, 'gateway_image_query', 'The query must be exactly w and src.');
      }
      const width = Number(params.get('w'));
      if (!/^[1-9]\d{0,4}$/.test(params.get('w') ?? '') || !IMAGE_WIDTHS.includes(width)) {
        throw new Refusal(400, 'gateway_image_width', `w must be one of ${IMAGE_WIDTHS.join(', ')}.`);
      }
      const path = uploadPath(params.get('src') ?? '', this.options.pictureOrigin, this.options.uploadsPath);
      if (path === null) throw new Refusal(403, 'gateway_image_source', "src must be a picture among the shop's uploads.");
      const format = outputFormat(req.headers.accept);
      const key = `${format} ${width} ${path}`;
      let made = this.cache.get(key);
      res.setHeader('x-gateway-cache', made === undefined ? 'miss' : 'hit');
      if (made === undefined) made = await this.single(key, () => this.make(path, width, format));
      const headers = { 'cache-control': 'public, max-age=31536000, immutable', etag: made.etag, vary: 'Accept' };
      const match = req.headers['if-none-match'];
      if (typeof match === 'string' && match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === made.etag)) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      res.writeHead(200, { ...headers, 'content-type': made.type, 'content-length': made.body.length });
      res.end(made.body);
    } catch (e) {
      if (res.headersSent) return;
      res.removeHeader('x-gateway-cache');
      const refusal = e instanceof Refusal ? e : new Refusal(500, 'gateway_image_failed', 'The picture could not be made.');
      if (!(e instanceof Refusal)) this.options.log(`image: ${(e as Error).message}`);
      sendError(res, refusal.status, refusal.code, refusal.message, { 'cache-control': 'no-store' });
    }
  }

  /** One making per key at a time: concurrent askers share it. */
  private single(key: string, make: () => Promise<Made>): Promise<Made> {
    let pending = this.making.get(key);
    if (pending === undefined) {
      pending = make()
        .then((made) => {
          this.cache.set(key, made);
          return made;
        })
        .finally(() => this.making.delete(key));
      this.making.set(key, pending);
    }
    return pending;
  }

  private async make(path: string, width: number, format: 'avif' | 'webp'): Promise<Made> {
    const started = Date.now();
    let reply;
    try {
      reply = await this.upstream.request('GET', path);
    } catch (e) {
      if (!(e instanceof UpstreamError)) throw e;
      if (e.failure === 'timeout') throw new Refusal(504, 'gateway_upstream_timeout', 'The store did not send the picture in time.');
      if (e.failure === 'too_large') throw new Refusal(502, 'gateway_image_too_large', 'The picture is larger than allowed.');
      throw new Refusal(502, 'gateway_upstream_unreachable', 'The store could not be reached.');
    }
    if (reply.status === 404) throw new Refusal(404, 'gateway_image_not_found', 'The store has no such picture.');
    if (reply.status >= 300 && reply.status < 400) throw new Refusal(502, 'gateway_image_redirect', 'The store answered with a redirect, which is not followed.');
    if (reply.status !== 200) throw new Refusal(502, 'gateway_image_upstream_status', `The store answered ${reply.status}.`);
    const type = String(reply.headers['content-type'] ?? '');
    if (!/^image\//i.test(type)) throw new Refusal(415, 'gateway_image_not_image', 'The store did not send a picture.');
    const { maxInputPixels } = this.options;
    let meta: sharp.Metadata;
    try {
      meta = await sharp(reply.body).metadata();
    } catch {
      throw new Refusal(415, 'gateway_image_not_image', 'The store sent something that is not a picture.');
    }
    if (!INPUT_FORMATS.has(meta.format ?? '')) throw new Refusal(415, 'gateway_image_not_image', 'The store sent a kind of picture that is not resized.');
    // Checked on the header, before anything is decoded: a small file can claim a vast picture.
    if ((meta.width ?? 0) * (meta.height ?? 0) > maxInputPixels || (meta.pages ?? 1) > 1) {
      throw new Refusal(422, 'gateway_image_too_many_pixels', `The picture has more than ${maxInputPixels} pixels, or several frames.`);
    }
    const left = this.options.timeoutMs - (Date.now() - started);
    const pipeline = sharp(reply.body, { limitInputPixels: maxInputPixels, failOn: 'error' })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .timeout({ seconds: Math.max(1, Math.ceil(left / 1000)) });
    const encoded = format === 'avif' ? pipeline.avif({ quality: 55, effort: 2 }) : pipeline.webp({ quality: 80, effort: 2 });
    let timer: NodeJS.Timeout | undefined;
    try {
      const body = await Promise.race([
        encoded.toBuffer(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Refusal(504, 'gateway_image_timeout', 'The picture took too long to make.')), Math.max(0, left));
        }),
      ]);
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      return { body, type: `image/${format}`, etag };
    } catch (e) {
      if (e instanceof Refusal) throw e;
      throw new Refusal(415, 'gateway_image_not_image', 'The picture could not be decoded.');
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    this.upstream.close();
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Copy = { src: string; width: number; height: number };

/** The member the shop's plugin adds: the copies WordPress made of each picture. */
export const SIZES_MEMBER = 'niwaro_image_sizes';

function isRecord(value: Json | undefined): value is { [key: string]: Json } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isCopy(value: Json): value is Copy {
  return isRecord(value) && typeof value.src === 'string' && Number.isSafeInteger(value.width) && Number.isSafeInteger(value.height) && (value.width as number) > 0 && (value.height as number) > 0;
}

/**
 * The gateway's own copies of the picture at `src`, in place of the plugin's list of it: one per
 * width of the set below the picture's, and the picture itself. Its size comes from the plugin's
 * list (the entry of `src`), so without that list there is nothing to offer. Each is made from
 * the smallest of WordPress's copies of the same shape that is at least as wide: a 600 px JPEG
 * decodes in a tenth of the time of the 2000 px upload.
 */
function ownCopies(list: Json | undefined, src: string, imageBase: string, pictureOrigin: string): Copy[] | null {
  if (!Array.isArray(list) || uploadPath(src, pictureOrigin, UPLOADS) === null) return null;
  const whole = list.find((c): c is Copy => isCopy(c) && c.src === src);
  if (whole === undefined) return null;
  const sources = list
    .filter(isCopy)
    .filter((c) => uploadPath(c.src, pictureOrigin, UPLOADS) !== null && Math.abs(c.width * whole.height - c.height * whole.width) <= Math.max(whole.width, whole.height))
    .sort((a, b) => a.width - b.width);
  const copies = IMAGE_WIDTHS.filter((w) => w < whole.width).map((w) => ({
    src: `${imageBase}?w=${w}&src=${encodeURIComponent((sources.find((c) => c.width >= w) ?? whole).src)}`,
    width: w,
    height: Math.max(1, Math.round((w * whole.height) / whole.width)),
  }));
  return [...copies, { src, width: whole.width, height: whole.height }];
}


/**
 * A product list or slide list with the plugin's size lists replaced by the gateway's resized
 * copies; any other reply (an error, not JSON, no lists) is returned as it came.
 */
export function withOwnCopies(body: Buffer, kind: 'products' | 'slider', publicOrigin: string, pictureOrigin: string, imagePath: string): Buffer {
  let value: Json;
  try {
    value = JSON.parse(body.toString('utf8')) as Json;
  } catch {
    return body;
  }
  if (!Array.isArray(value)) return body;
  const base = `${publicOrigin}${imagePath}`;
  let changed = false;
  for (const record of value) {
    if (!isRecord(record)) continue;
    if (kind === 'slider') {
      const copies = typeof record.image === 'string' ? ownCopies(record[SIZES_MEMBER], record.image, base, pictureOrigin) : null;
      if (copies !== null) {
        record[SIZES_MEMBER] = copies;
        changed = true;
      }
      continue;
    }
    const sizes = record[SIZES_MEMBER];
    if (!isRecord(sizes) || !Array.isArray(record.images)) continue;
    for (const picture of record.images) {
      if (!isRecord(picture) || typeof picture.src !== 'string' || typeof picture.id !== 'number') continue;
      const copies = ownCopies(sizes[String(picture.id)], picture.src, base, pictureOrigin);
      if (copies !== null) {
        sizes[String(picture.id)] = copies;
        changed = true;
      }
    }
  }
  return changed ? Buffer.from(JSON.stringify(value)) : body;
}
