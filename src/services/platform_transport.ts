// Picks the app's transport by platform. Both react-native and the transports are loaded on
// first use, so that Node tools can import ApiService without them.
import type { Transport } from './http';

let chosen: Transport | undefined;

function choose(): Transport {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { Platform } = require('react-native') as typeof import('react-native');
  return Platform.OS === 'web'
    ? (require('./web_transport') as typeof import('./web_transport')).webTransport
    : (require('./native_transport') as typeof import('./native_transport')).nativeTransport;
  /* eslint-enable @typescript-eslint/no-require-imports */
}

export const platformTransport: Transport = (req) => {
  chosen ??= choose();
  return chosen(req);
};
