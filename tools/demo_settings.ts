// The app's four build variables pointed at a store. The app itself has no defaults: the
// project's own tools that want the demo store (npm start, the browser tests, the benchmarks)
// pass these explicitly to the build they start.
import { DEMO_CONSUMER_KEY, DEMO_CONSUMER_SECRET } from '../demo-store/src/server';

/** A WooCommerce site, or the gateway in front of one (empty key and secret), at `storeOrigin`. */
export function storeBuildVariables(storeOrigin: string, consumerKey: string, consumerSecret: string): Record<string, string> {
  return {
    EXPO_PUBLIC_API_BASE_URL: `${storeOrigin}/wp-json/wc/v3`,
    EXPO_PUBLIC_SLIDER_URL: `${storeOrigin}/wp-json/app/v1/slider`,
    EXPO_PUBLIC_CONSUMER_KEY: consumerKey,
    EXPO_PUBLIC_CONSUMER_SECRET: consumerSecret,
  };
}

export function demoBuildVariables(storeOrigin: string): Record<string, string> {
  return storeBuildVariables(storeOrigin, DEMO_CONSUMER_KEY, DEMO_CONSUMER_SECRET);
}
