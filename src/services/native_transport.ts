// Transport of Android and iOS: expo/fetch with redirects handed back to the caller.
import { fetch } from 'expo/fetch';
import { readFetchReply, type Transport } from './http';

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
  return readFetchReply(res, { checkLength: true });
};
