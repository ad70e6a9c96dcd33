// Transport on node:http / node:https for tests and Node tools; app code never imports it.
import * as http from 'node:http';
import * as https from 'node:https';
import { decompress, DecompressedTooLarge } from '../../node_http/decompress';
import { BodyTooLargeError, MAX_BODY_BYTES, type Transport, type TransportResponse } from '../services/http';

function decompressBody(encoding: string | undefined, body: Buffer): Buffer {
  // Nothing asks for compression; a server that compresses anyway is undone here, and a coding
  // not known is passed on as it came.
  try {
    return decompress(encoding, body, MAX_BODY_BYTES) ?? body;
  } catch (e) {
    if (e instanceof DecompressedTooLarge) throw new BodyTooLargeError();
    throw e;
  }
}

/**
 * One request on a connection of its own (no shared agent), closed when the reply ends. Every
 * way the connection can end settles the call: a reply that is not final (101), a close before
 * the head or inside the body, a reset.
 */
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
    let responded = false;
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
        responded = true;
        const chunks: Buffer[] = [];
        let length = 0;
        let ended = false;
        res.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > MAX_BODY_BYTES) {
            reject(new BodyTooLargeError());
            request.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('the connection broke off during the reply')));
        res.on('end', () => {
          ended = true;
          try {
            const out: Record<string, string> = {};
            for (const [name, value] of Object.entries(res.headers)) {
              if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
            }
            const body = decompressBody(out['content-encoding'], Buffer.concat(chunks));
            resolve({ status: res.statusCode ?? 0, headers: out, body: new Uint8Array(body.buffer, body.byteOffset, body.length) });
          } catch (e) {
            reject(e);
          }
        });
        res.on('close', () => {
          if (!ended) reject(new Error('the connection closed before the reply ended'));
        });
      },
    );
    // Node hands a 101 with Upgrade to this event only; unheard, the call would never end.
    request.on('upgrade', (res: http.IncomingMessage, socket: import('node:net').Socket) => {
      socket.destroy();
      reject(new Error(`the server switched protocols (status ${res.statusCode ?? 0})`));
    });
    request.on('error', reject);
    request.on('close', () => {
      if (!responded) reject(new Error('the connection closed without a reply'));
    });
    request.end(req.body === undefined ? undefined : Buffer.from(req.body.buffer, req.body.byteOffset, req.body.length));
  });
