// How a query value is written, by the app when it asks and by the gateway when it rebuilds a
// catalogue query for the store: one rule, so the gateway's cache keys match what the app sends.
import { encodeUtf8 } from './utf8';

/** Percent-encoding of a query value: everything but A-Z a-z 0-9 - . _ ~, as UTF-8, uppercase hex. */
export function encodeQueryValue(text: string): string {
  let out = '';
  for (const byte of encodeUtf8(text)) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9._~-]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
