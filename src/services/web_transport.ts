// Transport of the web build, on the browser's fetch.
//
// Browsers follow redirects themselves and forbid manual handling (a manual redirect is an
// opaque reply with no status or Location), so on the web the redirect rules are the
// browser's: up to 20 hops, and POST turned into GET on 301, 302 and 303. Every other rule
// of the exchange still holds here: one request per call, the whole body read, our own
// decoding of the bytes.
import { readFetchReply, type Transport } from './http';

export const webTransport: Transport = async (req) => {
  const res = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    body: req.body as BodyInit | undefined,
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'follow',
  });
  return readFetchReply(res);
};
