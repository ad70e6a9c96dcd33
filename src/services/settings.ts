// The four build-time settings of the store site, read once and checked before first use.
import { addressProblem } from './address';

export interface Settings {
  apiBaseUrl: string;
  consumerKey: string;
  consumerSecret: string;
  sliderUrl: string;
}

/** A setting is missing or malformed. The message names the setting, never its value. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** The demo store on loopback. */
export const DEFAULT_SETTINGS: Readonly<Settings> = {
  apiBaseUrl: 'http://127.0.0.1:8787/wp-json/wc/v3',
  consumerKey: 'ck_f528fb831241fd5c26aa48e84888254ff05bb57b',
  consumerSecret: 'cs_f2e55cc839710839a81beac582f9057dba22b4a3',
  sliderUrl: 'http://127.0.0.1:8787/wp-json/app/v1/slider',
};

export const SETTING_VARIABLES: Readonly<Record<keyof Settings, string>> = {
  apiBaseUrl: 'EXPO_PUBLIC_API_BASE_URL',
  consumerKey: 'EXPO_PUBLIC_CONSUMER_KEY',
  consumerSecret: 'EXPO_PUBLIC_CONSUMER_SECRET',
  sliderUrl: 'EXPO_PUBLIC_SLIDER_URL',
};

// Key and secret are written into addresses as they are, so they may hold only characters
// that need no escaping in a query: an "&" or "#" would change the request's shape.
const CREDENTIAL = /^[A-Za-z0-9._~-]+$/;

function fail(name: keyof Settings, problem: string): never {
  throw new SettingsError(`Setting ${name} (${SETTING_VARIABLES[name]}) ${problem}.`);
}

function checkAddress(name: 'apiBaseUrl' | 'sliderUrl', value: string): void {
  if (value === '') fail(name, 'is empty');
  const problem = addressProblem(value);
  if (problem !== null) fail(name, problem);
  if (value.includes('?')) fail(name, 'must not have a query');
  if (name === 'apiBaseUrl') {
    if (value.includes('#')) fail(name, 'must not have a fragment');
    if (value.endsWith('/')) fail(name, 'must not end with a slash');
  }
}

/**
 * Checks raw setting values; an undefined one takes the demo default, an empty one counts as
 * set to empty. Key and secret may be empty only together (the key-holding gateway's mode).
 */
export function validateSettings(raw: Partial<Record<keyof Settings, string | undefined>>): Settings {
  const pick = (name: keyof Settings): string => {
    const value = raw[name];
    if (value !== undefined && typeof value !== 'string') fail(name, 'must be text');
    return value ?? DEFAULT_SETTINGS[name];
  };
  const settings: Settings = {
    apiBaseUrl: pick('apiBaseUrl'),
    consumerKey: pick('consumerKey'),
    consumerSecret: pick('consumerSecret'),
    sliderUrl: pick('sliderUrl'),
  };
  checkAddress('apiBaseUrl', settings.apiBaseUrl);
  checkAddress('sliderUrl', settings.sliderUrl);
  for (const name of ['consumerKey', 'consumerSecret'] as const) {
    const value = settings[name];
    if (value !== '' && !CREDENTIAL.test(value)) fail(name, 'may hold only the characters A-Z a-z 0-9 - . _ ~');
  }
  if ((settings.consumerKey === '') !== (settings.consumerSecret === '')) {
    const empty = settings.consumerKey === '' ? 'consumerKey' : 'consumerSecret';
    fail(empty, 'is empty: consumerKey and consumerSecret must be both set or both empty');
  }
  return settings;
}

let cached: Settings | undefined;

/** The app's settings from its EXPO_PUBLIC_* build variables; throws SettingsError. */
export function getSettings(): Settings {
  if (cached === undefined) {
    // Each variable is named in full so that the bundler can inline it.
    cached = validateSettings({
      apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
      consumerKey: process.env.EXPO_PUBLIC_CONSUMER_KEY,
      consumerSecret: process.env.EXPO_PUBLIC_CONSUMER_SECRET,
      sliderUrl: process.env.EXPO_PUBLIC_SLIDER_URL,
    });
  }
  return cached;
}

/** Null when the settings are usable, else the message for the start-up screen. */
export function settingsProblem(): string | null {
  try {
    getSettings();
    return null;
  } catch (e) {
    return e instanceof SettingsError ? e.message : 'The settings could not be read.';
  }
}
