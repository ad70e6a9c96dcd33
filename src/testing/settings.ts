// Settings and clients for tests and Node tools: every ApiService outside the app goes
// through the Node transport.
import type { ApiServiceFactory } from '../services/api_context';
import { ApiService } from '../services/api_service';
import type { Settings } from '../services/settings';
import { nodeTransport } from './node_transport';

// Of the accepted form; test servers take any key.
export const TEST_KEY = 'ck_1111111111111111111111111111111111111111';
export const TEST_SECRET = 'cs_2222222222222222222222222222222222222222';

/** Settings for a store at `origin` with WordPress's paths, or the parts given instead. */
export function settingsFor(origin: string, parts: Partial<Settings> = {}): Settings {
  return {
    apiBaseUrl: `${origin}/wp-json/wc/v3`,
    consumerKey: TEST_KEY,
    consumerSecret: TEST_SECRET,
    sliderUrl: `${origin}/wp-json/app/v1/slider`,
    ...parts,
  };
}

/** The settings of a running demo store (which is itself a Settings, with more). */
export function demoSettings(store: Settings): Settings {
  const { apiBaseUrl, consumerKey, consumerSecret, sliderUrl } = store;
  return { apiBaseUrl, consumerKey, consumerSecret, sliderUrl };
}

export function nodeClient(settings: Settings): ApiService {
  return new ApiService({ settings, transport: nodeTransport });
}

export function apiFactoryFor(settings: Settings): ApiServiceFactory {
  return () => nodeClient(settings);
}
