/*
 * Checks which store settings are accepted, which are refused, and that a refusal names the faulty
 * setting in both languages without quoting its value. The validation cases start from one valid
 * set of settings and change or remove an entry, so a refusal can be traced to that change. The
 * second group works through process.env and loads a separate copy of the settings module for each
 * test, because the module caches what it read. Those tests set the variables first, then load,
 * then read, and the variables are put back after each test.
 */
import { SETTING_VARIABLES, SettingsError, validateSettings, type Settings } from './settings';

const KEY = 'ck_0123456789abcdef0123456789abcdef01234567';
const SECRET = 'cs_76543210fedcba9876543210fedcba9876543210';
const good: Settings = {
  apiBaseUrl: 'https://shop.example/wp-json/wc/v3',
  consumerKey: KEY,
  consumerSecret: SECRET,
  sliderUrl: 'https://shop.example/wp-json/app/v1/slider',
};

/** The SettingsError that validateSettings throws for these settings. */
function refusal(raw: Partial<Settings>): SettingsError {
  // Stays undefined when nothing is thrown, so the instance check below also fails for settings
  // that were wrongly accepted.
  let error: unknown;
  try {
    validateSettings(raw);
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(SettingsError);
  return error as SettingsError;
}

describe('validateSettings', () => {
  it.each(Object.keys(good) as (keyof Settings)[])('refuses %s left unset, naming it in English and Persian', (setting) => {
    // Works on a copy, since the delete would otherwise strip the shared settings for the cases
    // that follow.
    const raw: Partial<Settings> = { ...good };
    delete raw[setting];
    const { message, persian } = refusal(raw);
    expect(message).toBe(`Setting ${setting} (${SETTING_VARIABLES[setting]}) is not set.`);
    // The escapes are the Unicode left-to-right isolate and its closing mark: they keep the Latin
    // name and its brackets in order inside right-to-left text.
    expect(persian).toBe(`تنظیم \u2066${setting} (${SETTING_VARIABLES[setting]})\u2069 تعیین نشده است.`);
  });

  it.each<[string, Partial<Settings>]>([
    ['https store', {}],
    ['https with port', { apiBaseUrl: 'https://shop.example:8443/wp-json/wc/v3' }],
    ['scheme in capitals', { apiBaseUrl: 'HTTPS://shop.example/wp-json/wc/v3' }],
    ['http on 127.0.0.1', { apiBaseUrl: 'http://127.0.0.1:8787/wp-json/wc/v3' }],
    ['http on localhost', { apiBaseUrl: 'http://localhost:8787/wp-json/wc/v3' }],
    ['http on IPv6 loopback', { apiBaseUrl: 'http://[::1]:8787/wp-json/wc/v3' }],
    ['http on the emulator host', { apiBaseUrl: 'http://10.0.2.2:8787/wp-json/wc/v3' }],
    ['http on a home network', { sliderUrl: 'http://192.168.1.20:8787/wp-json/app/v1/slider' }],
    ['http on 172.16/12', { apiBaseUrl: 'http://172.31.0.5/wp-json/wc/v3' }],
    ['http on an IPv6 unique local address', { apiBaseUrl: 'http://[fd12::5]/wp-json/wc/v3' }],
    ['slider address with a fragment', { sliderUrl: 'https://shop.example/slider#top' }],
    ['slider address with a trailing slash', { sliderUrl: 'https://shop.example/wp-json/app/v1/slider/' }],
    ['empty key and secret together', { consumerKey: '', consumerSecret: '' }],
    ['credentials with every allowed character', { consumerKey: 'AZaz09-._~', consumerSecret: '~_.-09zaZA' }],
  ])('accepts %s', (_name, change) => {
    // The result has to equal the input, so validation may not tidy values: the scheme in capitals
    // and the slider's trailing slash come back as they were given.
    expect(validateSettings({ ...good, ...change })).toEqual({ ...good, ...change });
  });

  // The third column is the setting that must be blamed. It matters most for the last two rows,
  // where key and secret disagree: the empty one of the pair is named, not the filled one.
  it.each<[string, Partial<Settings>, keyof Settings]>([
    ['an empty base address', { apiBaseUrl: '' }, 'apiBaseUrl'],
    ['an empty slider address', { sliderUrl: '' }, 'sliderUrl'],
    ['a relative base address', { apiBaseUrl: '/wp-json/wc/v3' }, 'apiBaseUrl'],
    ['a base address without scheme', { apiBaseUrl: 'shop.example/wp-json/wc/v3' }, 'apiBaseUrl'],
    ['another scheme', { apiBaseUrl: 'ftp://shop.example/wp-json/wc/v3' }, 'apiBaseUrl'],
    ['no host', { apiBaseUrl: 'https:///wp-json/wc/v3' }, 'apiBaseUrl'],
    ['a user name and password', { apiBaseUrl: 'https://u:p@shop.example/wp-json/wc/v3' }, 'apiBaseUrl'],
    ['a space in the address', { apiBaseUrl: 'https://shop.example/wp json/wc/v3' }, 'apiBaseUrl'],
    ['a port out of range', { apiBaseUrl: 'https://shop.example:70000/wp-json/wc/v3' }, 'apiBaseUrl'],
    ['a trailing slash on the base', { apiBaseUrl: 'https://shop.example/wp-json/wc/v3/' }, 'apiBaseUrl'],
    ['a query on the base', { apiBaseUrl: 'https://shop.example/wp-json/wc/v3?x=1' }, 'apiBaseUrl'],
    ['an empty query on the base', { apiBaseUrl: 'https://shop.example/wp-json/wc/v3?' }, 'apiBaseUrl'],
    ['a fragment on the base', { apiBaseUrl: 'https://shop.example/wp-json/wc/v3#x' }, 'apiBaseUrl'],
    ['a query on the slider address', { sliderUrl: 'https://shop.example/slider?page=1' }, 'sliderUrl'],
    ['plain http to a public host', { apiBaseUrl: 'http://shop.example/wp-json/wc/v3' }, 'apiBaseUrl'],
    ['plain http to a public IP', { sliderUrl: 'http://8.8.8.8/wp-json/app/v1/slider' }, 'sliderUrl'],
    ['plain http just outside 172.16/12', { apiBaseUrl: 'http://172.32.0.1/wp-json/wc/v3' }, 'apiBaseUrl'],
    ['plain http to a public name ending in localhost', { apiBaseUrl: 'http://notlocalhost/wp-json/wc/v3' }, 'apiBaseUrl'],
    ['a key with "&"', { consumerKey: 'ck_a&consumer_secret=x' }, 'consumerKey'],
    ['a key with "#"', { consumerKey: 'ck_a#b' }, 'consumerKey'],
    ['a secret with a space', { consumerSecret: 'cs_a b' }, 'consumerSecret'],
    ['a secret with "%"', { consumerSecret: 'cs_%41' }, 'consumerSecret'],
    ['a secret with "+"', { consumerSecret: 'cs_a+b' }, 'consumerSecret'],
    ['a key with a Persian letter', { consumerKey: 'ck_ب' }, 'consumerKey'],
    ['an empty key with a secret', { consumerKey: '' }, 'consumerKey'],
    ['a key with an empty secret', { consumerSecret: '' }, 'consumerSecret'],
  ])('refuses %s, naming the setting but not its value', (_name, change, setting) => {
    const raw = { ...good, ...change };
    const { message, persian } = refusal(raw);
    expect(message).toContain(`Setting ${setting} (${SETTING_VARIABLES[setting]})`);
    expect(persian).toContain(`${setting} (${SETTING_VARIABLES[setting]})`);
    for (const text of [message, persian]) {
      // Goes over all the settings, not just the changed one, so a message may not leak a
      // neighbouring value either.
      for (const value of Object.values(raw)) {
        // Every string contains the empty string, so the rows with an empty setting would fail
        // here without the length test.
        if (value.length > 3) expect(text).not.toContain(value);
      }
      expect(text).not.toContain(KEY);
      expect(text).not.toContain(SECRET);
    }
  });
});

describe('getSettings and settingsProblem', () => {
  const names = Object.values(SETTING_VARIABLES);
  // Taken while the tests are being collected, before any of them writes to the environment.
  const saved = names.map((n) => process.env[n]);
  // A variable that was unset has to be deleted: assigning undefined to process.env would store
  // the text 'undefined'.
  afterEach(() => names.forEach((n, i) => (saved[i] === undefined ? delete process.env[n] : (process.env[n] = saved[i]))));

  function setAll(settings: Settings) {
    for (const [name, variable] of Object.entries(SETTING_VARIABLES)) process.env[variable] = settings[name as keyof Settings];
  }

  function load(): typeof import('./settings') {
    let mod: typeof import('./settings') | undefined;
    jest.isolateModules(() => {
      // A fresh module, so that its cache starts empty.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      mod = require('./settings');
    });
    // isolateModules runs its callback synchronously, so the module is assigned by now; the
    // compiler cannot see that, hence the assertion.
    return mod!;
  }

  it('reads the EXPO_PUBLIC_ variables and caches the result', () => {
    setAll({ ...good, consumerKey: '', consumerSecret: '' });
    const mod = load();
    const first = mod.getSettings();
    expect(first).toEqual({ ...good, consumerKey: '', consumerSecret: '' });
    // The new address is a valid one, so a second read of the environment would give a different
    // object. toBe compares identity and therefore passes only for the cached result.
    process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:1/changed';
    expect(mod.getSettings()).toBe(first);
    expect(mod.settingsProblem()).toBeNull();
  });

  it('reports the faulty setting by name, without its value, and fails each read', () => {
    setAll(good);
    // The '&' is what makes this secret unacceptable; the other settings stay valid, so the
    // problem has to be this one.
    process.env.EXPO_PUBLIC_CONSUMER_SECRET = 'cs_secret&more';
    const mod = load();
    const problem = mod.settingsProblem();
    expect(problem?.english).toContain('consumerSecret');
    expect(problem?.persian).toContain('consumerSecret');
    // Serialising the whole problem covers both languages at once, and looking for the part before
    // the '&' also catches a value quoted incompletely.
    expect(JSON.stringify(problem)).not.toContain('cs_secret');
    // The class has to come from the loaded copy: the isolated module defines its own
    // SettingsError, and an instance of it does not match the one imported at the top.
    expect(() => mod.getSettings()).toThrow(mod.SettingsError);
  });

  it('counts an address variable set to empty as an error of its own, not as unset', () => {
    setAll(good);
    process.env.EXPO_PUBLIC_SLIDER_URL = '';
    // Compared in full, because a deleted variable gives the same sentence ending in 'is not set.'
    // instead.
    expect(load().settingsProblem()?.english).toBe('Setting sliderUrl (EXPO_PUBLIC_SLIDER_URL) is empty.');
  });
});
