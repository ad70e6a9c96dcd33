// The app's transport on Android and iOS; the web build takes platform_transport.web.ts. The
// native transport is loaded on first use, so that Node tools can import ApiService without
// expo/fetch.
import type { Transport } from './http';

let native: Transport | undefined;

export const platformTransport: Transport = (req) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  native ??= (require('./native_transport') as typeof import('./native_transport')).nativeTransport;
  return native(req);
};
