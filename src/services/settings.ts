// The four build-time settings of the store site, read once and checked before first use.
import { addressProblem } from './address';

export interface Settings {
  apiBaseUrl: string;
  consumerKey: string;
  consumerSecret: string;
  sliderUrl: string;
}

/**
 * A setting is unset or malformed. Both messages, English and Persian, name the setting,
 * never its value.
 */
export class SettingsError extends Error {
  constructor(
    message: string,
    readonly setting: keyof Settings,
    readonly persian: string,
  ) {
    super(message);
    this.name = 'SettingsError';
  }
}

export const SETTING_VARIABLES: Readonly<Record<keyof Settings, string>> = {
  apiBaseUrl: 'EXPO_PUBLIC_API_BASE_URL',
  consumerKey: 'EXPO_PUBLIC_CONSUMER_KEY',
  consumerSecret: 'EXPO_PUBLIC_CONSUMER_SECRET',
  sliderUrl: 'EXPO_PUBLIC_SLIDER_URL',
};

// Key and secret are written into addresses as they are, so they may hold only characters
// that need no escaping in a query: an "&" or "#" would change the request's shape.
const CREDENTIAL = /^[A-Za-z0-9._~-]+$/;

// The Persian of each problem; one not listed here is shown as "is wrong", the English below
// it still saying exactly what.
const PERSIAN_PROBLEMS: Readonly<Record<string, string>> = {
  'is not set': 'تعیین نشده است',
  'is empty': 'خالی است',
  'must be text': 'باید متن باشد',
  'must not have a query': 'نباید بخش پرسش (?) داشته باشد',
  'must not have a fragment': 'نباید بخش # داشته باشد',
  'must not end with a slash': 'نباید با / تمام شود',
  'may hold only the characters A-Z a-z 0-9 - . _ ~': 'فقط می\u200cتواند این نویسه\u200cها را داشته باشد: A-Z a-z 0-9 - . _ ~',
  'is empty: consumerKey and consumerSecret must be both set or both empty':
    'خالی است: consumerKey و consumerSecret باید هر دو تعیین شوند یا هر دو خالی بمانند',
  'must be written in printable ASCII without spaces': 'باید فقط با نویسه\u200cهای چاپی ASCII و بی فاصله نوشته شود',
  'must be an absolute http or https address': 'باید نشانی کامل http یا https باشد',
  'must not hold a user name or password': 'نباید نام کاربری یا گذرواژه داشته باشد',
  'must name a valid host': 'باید میزبان درستی را نام ببرد',
  'must use https (plain http only for a loopback or private-network host)':
    'باید https باشد (http ساده فقط برای میزبان همین دستگاه یا شبکهٔ خصوصی)',
};

function fail(name: keyof Settings, problem: string): never {
  const setting = `${name} (${SETTING_VARIABLES[name]})`;
  // Left-to-right isolate: the Latin name keeps its order inside the right-to-left sentence.
  const persian = `تنظیم \u2066${setting}\u2069 ${PERSIAN_PROBLEMS[problem] ?? 'نادرست است'}.`;
  throw new SettingsError(`Setting ${setting} ${problem}.`, name, persian);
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
 * Checks raw setting values. An undefined one is an error in every build: a forgotten line of
 * .env must not ship an app that quietly talks to a demo store. An empty one counts as set to
 * empty; key and secret may be empty only together (the key-holding gateway's mode).
 */
export function validateSettings(raw: Partial<Record<keyof Settings, string | undefined>>): Settings {
  const pick = (name: keyof Settings): string => {
    const value = raw[name];
    if (value === undefined) fail(name, 'is not set');
    if (typeof value !== 'string') fail(name, 'must be text');
    return value;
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

export interface SettingsProblem {
  english: string;
  persian: string;
}

/** Null when the settings are usable, else the messages for the start-up screen. */
export function settingsProblem(): SettingsProblem | null {
  try {
    getSettings();
    return null;
  } catch (e) {
    return e instanceof SettingsError
      ? { english: e.message, persian: e.persian }
      : { english: 'The settings could not be read.', persian: 'تنظیم\u200cها خوانده نشدند.' };
  }
}
