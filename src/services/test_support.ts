// Helpers for tests and tools that talk to the demo store.
import type { Settings } from './settings';

/** The settings that point an ApiService at a running demo store. */
export function demoSettings(store: Settings): Settings {
  return {
    apiBaseUrl: store.apiBaseUrl,
    consumerKey: store.consumerKey,
    consumerSecret: store.consumerSecret,
    sliderUrl: store.sliderUrl,
  };
}
