// Transport of Android and iOS: expo/fetch with redirects handed back to the caller.
import { fetch } from 'expo/fetch';
import type { Transport } from './http';

export const nativeTransport: Transport = async (req) => {
  const res = await fetch(req.url, {
    method: req.method,
    // Connection: close keeps OkHttp from reusing the connection for the next call.
    headers: { ...req.headers, Connection: 'close' },
    body: req.body as BodyInit | undefined,
    // No cookie jar: nothing survives from one call to the next.
    credentials: 'omit',
    // Returns the 3xx itself, so the exchange applies its own redirect rules.
    redirect: 'manual',
  });
  const body = new Uint8Array(await res.arrayBuffer());
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: res.status, headers, body };
};
