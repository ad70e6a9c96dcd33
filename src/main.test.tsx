/*
 * Runs the app's entry point under chosen build variables and tells from the rendered text whether
 * the settings screen or the app itself was registered. `start` sets the environment and
 * `__DEV__`, loads the modules afresh, catches the registered component and hands back `show` to
 * render it. The environment belongs to the whole process, so `afterEach` puts it back between
 * tests. React Native and the renderer are imported here as types only: the real modules must come
 * from the same isolated registry as the app.
 */
import type { ComponentProvider } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { SETTINGS_TITLE, SETTINGS_TITLE_EN } from './texts';

type Renderer = typeof import('react-test-renderer');
type Native = typeof import('react-native');

const VARIABLES = {
  apiBaseUrl: 'EXPO_PUBLIC_API_BASE_URL',
  consumerKey: 'EXPO_PUBLIC_CONSUMER_KEY',
  consumerSecret: 'EXPO_PUBLIC_CONSUMER_SECRET',
  sliderUrl: 'EXPO_PUBLIC_SLIDER_URL',
} as const;
type Name = keyof typeof VARIABLES;

/**
 * The settings check accepts these four, as the last test shows by starting the app with them.
 * They double as the texts the settings screen must not contain.
 */
const SHOP: Record<Name, string> = {
  apiBaseUrl: 'https://shop.example/wp-json/wc/v3',
  consumerKey: 'ck_0123456789abcdef0123456789abcdef01234567',
  consumerSecret: 'cs_76543210fedcba9876543210fedcba9876543210',
  sliderUrl: 'https://shop.example/wp-json/app/v1/slider',
};

const saved = Object.values(VARIABLES).map((v) => process.env[v]);
const savedDev = (globalThis as { __DEV__?: boolean }).__DEV__;
afterEach(() => {
  // Saved values pair with the names by index, both lists coming from `Object.values(VARIABLES)`.
  // An unset one is deleted, since assigning undefined to `process.env` stores the text
  // "undefined".
  Object.values(VARIABLES).forEach((v, i) => (saved[i] === undefined ? delete process.env[v] : (process.env[v] = saved[i])));
  (globalThis as { __DEV__?: boolean }).__DEV__ = savedDev;
  jest.restoreAllMocks();
  jest.resetModules();
});

/**
 * Starts a fresh copy of the app the way index.ts does, with exactly these build variables
 * (undefined: not set), and returns what it registered as the root and the app's own root.
 */
function start(env: Partial<Record<Name, string>>, dev: boolean) {
  for (const name of Object.keys(VARIABLES) as Name[]) {
    const value = env[name];
    // Removed rather than skipped, so that a value from the shell running the tests cannot fill
    // the gap.
    if (value === undefined) delete process.env[VARIABLES[name]];
    else process.env[VARIABLES[name]] = value;
  }
  (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
  let provider: ComponentProvider | undefined;
  let app: typeof import('./main') | undefined;
  let renderer: Renderer | undefined;
  let native: Native | undefined;
  // A fresh module registry: the settings are read once per run of the app.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    native = require('react-native');
    // Loaded inside this registry to share one copy of React with the app: hooks fail when
    // renderer and components hold different copies.
    renderer = require('react-test-renderer');
    // Must be in place before `main()` runs. The second argument is the function that returns the
    // root component; keeping it lets `show` render the root later.
    jest.spyOn(native!.AppRegistry, 'registerComponent').mockImplementation((...args: unknown[]) => {
      provider = args[1] as ComponentProvider;
      return 'main';
    });
    app = require('./main');
    /* eslint-enable @typescript-eslint/no-require-imports */
    app!.main();
  });
  const Root = provider!();
  return {
    App: app!.App,
    native: native!,
    /** Renders the registered root. */
    show(): ReactTestInstance {
      let tree: import('react-test-renderer').ReactTestRenderer | undefined;
      renderer!.act(() => {
        tree = renderer!.create(<Root />);
      });
      return tree!.root;
    },
  };
}

const textOf = (node: ReactTestInstance): string => [node.props.children].flat().join('');

function direction(native: Native, node: ReactTestInstance): unknown {
  // Walks up from the text to the nearest ancestor that sets a direction, as layout inherits it.
  for (let n: ReactTestInstance | null = node; n; n = n.parent) {
    const d = (native.StyleSheet.flatten(n.props.style) as { direction?: string } | undefined)?.direction;
    if (d !== undefined) return d;
  }
  return undefined;
}

const PERSIAN_TITLE = SETTINGS_TITLE;
const ENGLISH_TITLE = SETTINGS_TITLE_EN;

function expectSettingsScreen(started: ReturnType<typeof start>, name: Name, persianProblem: string, englishProblem: string, values: string[]) {
  const texts = started.show().findAllByType(started.native.Text);
  const shown = texts.map(textOf);
  const at = (matches: (text: string) => boolean) => {
    const i = shown.findIndex(matches);
    // Fails here when no text matches; otherwise -1 would pass the "comes before" checks below.
    expect(i).toBeGreaterThanOrEqual(0);
    return i;
  };
  const persianTitle = at((t) => t === PERSIAN_TITLE);
  const persian = at((t) => t.startsWith('تنظیم ') && t.includes(`${name} (${VARIABLES[name]})`) && t.includes(persianProblem));
  const englishTitle = at((t) => t === ENGLISH_TITLE);
  const english = at((t) => t === `Setting ${name} (${VARIABLES[name]}) ${englishProblem}.`);
  // Persian first and right to left, the English below it and left to right.
  expect(persianTitle).toBeLessThan(persian);
  expect(englishTitle).toBeLessThan(english);
  expect(persian).toBeLessThan(englishTitle);
  expect(direction(started.native, texts[persian])).toBe('rtl');
  expect(direction(started.native, texts[english])).toBe('ltr');
  for (const value of values) for (const text of shown) expect(text).not.toContain(value);
}

describe.each([
  ['a release build', false],
  ['a development build', true],
])('start-up in %s', (_build, dev) => {
  it.each(Object.keys(VARIABLES) as Name[])('with %s unset shows the settings screen naming it, never a value', (name) => {
    const env: Partial<Record<Name, string>> = { ...SHOP };
    delete env[name];
    const started = start(env, dev);
    expectSettingsScreen(started, name, 'تعیین نشده است', 'is not set', Object.values(SHOP));
  });

  it('with a malformed secret shows the same screen naming it, never its value, and logs nothing', () => {
    const secret = 'cs_secret&oops';
    // Spied before `start`, so that messages written while the modules load are caught too.
    const logged = [jest.spyOn(console, 'log'), jest.spyOn(console, 'warn'), jest.spyOn(console, 'error')];
    const started = start({ ...SHOP, consumerSecret: secret }, dev);
    expectSettingsScreen(started, 'consumerSecret', 'فقط', 'may hold only the characters A-Z a-z 0-9 - . _ ~', [secret, SHOP.consumerKey]);
    for (const spy of logged) expect(JSON.stringify(spy.mock.calls)).not.toContain(secret);
  });

  it.each<[string, Partial<Record<Name, string>>]>([
    ['all four set', SHOP],
    ['the gateway mode (key and secret empty on purpose)', { ...SHOP, consumerKey: '', consumerSecret: '' }],
  ])('with %s starts the app', (_case, env) => {
    const started = start(env, dev);
    const root = started.show();
    // `started.App` is the component from this run's registry; an `App` imported at the top would
    // be a different function and match nothing.
    expect(root.findAllByType(started.App)).toHaveLength(1);
    const shown = root.findAllByType(started.native.Text).map(textOf);
    expect(shown).not.toContain(ENGLISH_TITLE);
    expect(shown).not.toContain(PERSIAN_TITLE);
  });
});
