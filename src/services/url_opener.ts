import { Linking } from 'react-native';

/**
 * Addresses handed to the browser come from the server, so only absolute http and https
 * addresses are accepted: a javascript:, intent: or file: address would let the server's
 * data run code or open other apps on the device.
 */
export function parseExternalUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || /[\s\u0000-\u001f\u007f]/.test(value)) return null;
  if (!/^https?:\/\//i.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return value;
}

/**
 * Hands an address to an external application (normally the browser; on web a new tab).
 * Resolves to false when the address is refused, or the opener fails or raises, as
 * Android's does when no application can open it.
 */
export async function openExternalUrl(value: unknown): Promise<boolean> {
  const url = parseExternalUrl(value);
  if (url === null) return false;
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
