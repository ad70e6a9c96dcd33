// WooCommerce's two ways to authenticate a REST request: key and secret in the query (a real store
// accepts this only over HTTPS; this stand-in also over plain http), and OAuth 1.0a one-legged
// signatures, which a real store uses over plain http.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

import { RestError } from './rest';

export interface Keys { consumerKey: string; consumerSecret: string }

const OAUTH_WINDOW_S = 15 * 60;
const OAUTH_PARAMS = ['oauth_consumer_key', 'oauth_timestamp', 'oauth_nonce', 'oauth_signature', 'oauth_signature_method'];

// Compares digests so that neither the length nor the content leaks through timing.
export function sameSecret(a: string, b: string): boolean {
  const h = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(h(a), h(b));
}

const authError = (message: string, code = 'woocommerce_rest_authentication_error') => new RestError(401, code, message);

// RFC 3986 encoding, as PHP's rawurlencode.
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

// PHP's rawurldecode: decodes valid %XX escapes and leaves everything else alone.
function rawUrlDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/%(?![0-9a-fA-F]{2})/g, '%25'));
  } catch {
    return s;
  }
}

export class Authenticator {
  // Nonces seen within the timestamp window, so that a captured request cannot be replayed.
  private readonly nonces = new Map<string, number>();

  constructor(private readonly keys: Keys) {}

  /**
   * Returns true when the request carries valid credentials, false when it carries none (or an
   * unknown key, which a real store treats the same way); throws for a known key with a bad
   * secret or signature.
   * `query` holds the decoded query parameters, the last value winning as in PHP.
   */
  authenticate(method: string, baseUrl: string, query: Map<string, string>): boolean {
    const key = query.get('consumer_key');
    const secret = query.get('consumer_secret');
    if (key && secret) {
      if (!sameSecret(key, this.keys.consumerKey)) return false;
      if (!sameSecret(secret, this.keys.consumerSecret)) throw authError('Consumer secret is invalid.');
      return true;
    }
    if (OAUTH_PARAMS.some((p) => query.has(p))) return this.oauth(method, baseUrl, query);
    return false;
  }

  private oauth(method: string, baseUrl: string, query: Map<string, string>): boolean {
    const missing = OAUTH_PARAMS.filter((p) => !query.get(p));
    if (missing.length > 0) {
      throw authError(`Missing OAuth parameter ${missing.join(', ')}`, 'woocommerce_rest_authentication_missing_parameter');
    }
    if (!sameSecret(query.get('oauth_consumer_key') as string, this.keys.consumerKey)) throw authError('Consumer key is invalid.');

    const algorithm = query.get('oauth_signature_method');
    if (algorithm !== 'HMAC-SHA1' && algorithm !== 'HMAC-SHA256') {
      throw authError('Invalid signature - signature method is invalid.');
    }
    const params = [...query].filter(([k]) => k !== 'oauth_signature').sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const normalized = params.map(([k, v]) => rfc3986(`${rfc3986(k)}=${rfc3986(v)}`)).join('%26');
    const base = `${method.toUpperCase()}&${rfc3986(baseUrl)}&${normalized}`;
    const expected = createHmac(algorithm === 'HMAC-SHA1' ? 'sha1' : 'sha256', `${this.keys.consumerSecret}&`)
      .update(base, 'utf8')
      .digest('base64');
    // The query decoding turned "+" into a space; the signature is base64, so put it back.
    const given = rawUrlDecode((query.get('oauth_signature') as string).replace(/ /g, '+'));
    if (!sameSecret(given, expected)) throw authError('Invalid signature - provided signature does not match.');

    const now = Math.floor(Date.now() / 1000);
    const timestamp = Number(query.get('oauth_timestamp'));
    if (!Number.isInteger(timestamp) || Math.abs(now - timestamp) > OAUTH_WINDOW_S) throw authError('Invalid timestamp.');
    for (const [n, t] of this.nonces) if (t < now - OAUTH_WINDOW_S) this.nonces.delete(n);
    const nonce = query.get('oauth_nonce') as string;
    if (this.nonces.has(nonce)) throw authError('Invalid nonce - nonce has already been used.');
    this.nonces.set(nonce, timestamp);
    return true;
  }
}
