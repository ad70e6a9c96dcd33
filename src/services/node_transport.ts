// Transport on node:http / node:https for tests and Node tools; app code never imports it.
import * as http from 'node:http';
import * as https from 'node:https';
import * as zlib from 'node:zlib';
import type { Transport, TransportResponse } from './http';

/**
 * Corrupt or truncated data makes the zlib calls throw, which the end handler turns into a
 * rejection. An absent or unlisted encoding leaves the bytes as they came.
 */
function decompress(encoding: string | undefined, body: Buffer): Buffer {
  // Nothing asks for compression; a server that compresses anyway is undone here.
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    case 'br':
      return zlib.brotliDecompressSync(body);
    default:
      return body;
  }
}

/** One request on a connection of its own (no shared agent), closed when the reply ends. */
export const nodeTransport: Transport = (req) =>
  new Promise<TransportResponse>((resolve, reject) => {
    const url = new URL(req.url);
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (client === null) {
      reject(new Error(`unsupported scheme ${url.protocol}`));
      return;
    }
    // The path and query go out exactly as composed.
    const raw = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^#]*)/i.exec(req.url)?.[1] ?? '';
    const path = raw === '' ? '/' : raw.startsWith('?') ? `/${raw}` : raw;
    const headers: Record<string, string> = { ...req.headers };
    if (req.body !== undefined) headers['Content-Length'] = String(req.body.length);
    // URL keeps the brackets around an IPv6 host, while the hostname option takes '::1' bare. An
    // empty port leaves the choice to the client's default, 80 or 443.
    const request = client.request(
      {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port === '' ? undefined : Number(url.port),
        method: req.method,
        path,
        headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let ended = false;
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('the connection broke off during the reply')));
        res.on('end', () => {
          // Set before the decoding, so that the close handler leaves the outcome to this one even
          // when decoding throws.
          ended = true;
          try {
            const out: Record<string, string> = {};
            for (const [name, value] of Object.entries(res.headers)) {
              if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
            }
            const body = decompress(out['content-encoding'], Buffer.concat(chunks));
            // A Buffer can be a window into a larger shared block, so its offset and length go
            // along; without them the view could show bytes of other data.
            resolve({ status: res.statusCode ?? 0, headers: out, body: new Uint8Array(body.buffer, body.byteOffset, body.length) });
          } catch (e) {
            reject(e);
          }
        });
        // Whichever handler settles the promise first decides; later calls of resolve or reject
        // have no effect.
        res.on('close', () => {
          if (!ended) reject(new Error('the connection closed before the reply ended'));
        });
      },
    );
    request.on('error', reject);
    request.end(req.body === undefined ? undefined : Buffer.from(req.body.buffer, req.body.byteOffset, req.body.length));
  });
