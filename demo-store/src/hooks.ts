// The test hooks under /__demo/: they change the store's behaviour and catalogue, list the orders
// and reset everything, for tools on this machine only.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Product } from './catalogue';
import { errorReply, parseJsonBody, sendJson } from './http_io';
import { noRoute, RestError } from './rest';
import type { StoreState } from './state';

export interface HookContext {
  state: StoreState;
  /** Changes a product and delivers its webhook. */
  updateProduct(id: number, patch: unknown): Promise<Product>;
  reset(): Promise<void>;
}

// 127.0.0.0/8, ::1 and their IPv4-mapped form.
const isLoopbackAddress = (a: string | undefined) => a !== undefined && /^(::ffff:)?127(\.\d{1,3}){3}$|^::1$/.test(a);

// A Host header naming this machine: localhost, 127.0.0.0/8 or [::1], with or without a port.
function isLoopbackHost(host: string | undefined): boolean {
  const m = /^(\[::1\]|[^:[\]]+)(:\d+)?$/.exec(host ?? '');
  if (!m) return false;
  const name = m[1].toLowerCase();
  return name === 'localhost' || name === '[::1]' || (/^127(\.\d{1,3}){3}$/.test(name) && name.split('.').every((n) => Number(n) <= 255));
}

/**
 * Why a request may not use the hooks or the order listing, or null. They are for tools on this
 * machine: not for other machines, not for web pages (cross-site requests and DNS rebinding
 * carry an Origin, a fetch site or a foreign Host), and not for bodies a page can send without a
 * preflight.
 */
function hookRefusal(req: IncomingMessage, method: string): RestError | null {
  const forbidden = (why: string) => new RestError(403, 'demo_forbidden', `The test hooks answer only tools on this machine: ${why}.`);
  if (!isLoopbackAddress(req.socket.remoteAddress)) return forbidden('the request comes from another machine');
  if (!isLoopbackHost(req.headers.host)) return forbidden('the Host header does not name this machine');
  if (req.headers.origin !== undefined) return forbidden('the request comes from a web page');
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'none') return forbidden('the request comes from a web page');
  if (method === 'POST' && (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() !== 'application/json') {
    return new RestError(415, 'demo_unsupported_media_type', 'The test hooks take only application/json bodies.');
  }
  return null;
}

// Hook bodies are read as JSON once the media type has been checked.
const jsonBody = (body: Buffer) => parseJsonBody({ 'content-type': 'application/json' }, body);

export async function answerHook(hooks: HookContext, req: IncomingMessage, res: ServerResponse, method: string, rawPath: string, body: Buffer): Promise<void> {
  const { state } = hooks;
  // No CORS at all: a web page must not read them.
  const reply = (status: number, b: unknown) => sendJson(req, res, { status, body: b }, state.json(b), { origin: state.origin, allow: null, cors: false });
  try {
    const refusal = hookRefusal(req, method);
    if (refusal) throw refusal;
    let m: RegExpExecArray | null;
    if ((m = /^\/__demo\/products\/(\d+)$/.exec(rawPath)) && method === 'POST') {
      return reply(200, await hooks.updateProduct(Number(m[1]), jsonBody(body)));
    }
    if (rawPath === '/__demo/behaviour' && method === 'GET') return reply(200, state.behaviour);
    if (rawPath === '/__demo/behaviour' && method === 'POST') {
      state.setBehaviour(jsonBody(body));
      return reply(200, state.behaviour);
    }
    if (rawPath === '/__demo/orders' && method === 'GET') return reply(200, state.orders);
    if (rawPath === '/__demo/reset' && method === 'POST') {
      await hooks.reset();
      return reply(200, { reset: true });
    }
    throw noRoute();
  } catch (e) {
    const r = errorReply(e);
    reply(r.status, r.body);
  }
}
