// Web build performance in one run: gzipped JavaScript and Lighthouse (mobile preset) of the app's
// web export against the demo store, beside an empty Expo page that loads the same libraries.
//   npx tsx bench/web_perf.ts [--runs N] [--composition] [--keep]
// Sizes are gzip level 9, in kB of 1000 bytes. Exits 1 when the app ships more than
// 590 kB of gzipped JavaScript or its median performance score is below 0.9.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { startDemoStore } from '../demo-store/src/server';
import { chromiumPath } from '../e2e/support';
import { demoBuildVariables } from '../tools/demo_settings';
import { exportApp } from '../tools/web_export';
import { serveExport } from './static_server';
import { bundleComposition, type PackageShare } from './bundle_composition';

const ROOT = resolve(__dirname, '..');
export const JS_LIMIT_BYTES = 590_000;
export const SCORE_TARGET = 0.9;
const JS_DIR = join('_expo', 'static', 'js', 'web');

/**
 * Every library the app's code imports, each referenced so that none can be dropped;
 * react-native-screens comes in through native-stack, as in the app. Built as the app is
 * (its Metro settings: tree shaking, inline requires, the icon subset).
 */
const EMPTY_PAGE = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import createIconSet from '@expo/vector-icons/createIconSet';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { Image } from 'expo-image';
import { StatusBar } from 'expo-status-bar';
import { Text, View } from 'react-native';
import { GestureHandlerRootView, Gesture } from 'react-native-gesture-handler';
import { PaperProvider, MD3LightTheme, configureFonts } from 'react-native-paper';
import Animated, { useSharedValue } from 'react-native-reanimated';
import Carousel from 'react-native-reanimated-carousel';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

globalThis.__libraries = [createIconSet, useFonts, Image, Gesture, configureFonts, Animated, useSharedValue, Carousel, scheduleOnRN];

const Stack = createNativeStackNavigator();

// One short line of text: Lighthouse needs a contentful paint to measure anything.
function Blank() {
  return <View style={{ flex: 1 }}><Text>-</Text></View>;
}

function App() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <PaperProvider theme={MD3LightTheme}>
          <NavigationContainer>
            <StatusBar style="dark" />
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Blank" component={Blank} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

registerRootComponent(App);
`;

/**
 * A throwaway Expo project beside the app: its app.json and dependencies, the app's Metro
 * resolver and asset types (so both bundles get the same cut fonts) and Babel config, node_modules linked.
 */
export function writeEmptyPage(dir: string): void {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ ...pkg, name: 'empty-page', main: 'index.js', scripts: {} }, null, 2));
  // The app's own config plugins are named relative to the app; they touch native projects only.
  const app = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as { expo: { plugins?: (string | [string, unknown])[] } };
  const local = (name: string) => (name.startsWith('.') ? join(ROOT, name) : name);
  app.expo.plugins = app.expo.plugins?.map((p) => (typeof p === 'string' ? local(p) : [local(p[0]), p[1]]));
  writeFileSync(join(dir, 'app.json'), JSON.stringify(app, null, 2));
  writeFileSync(
    join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const app = require(${JSON.stringify(join(ROOT, 'metro.config.js'))});
const config = getDefaultConfig(__dirname);
config.resolver.resolveRequest = app.resolver.resolveRequest;
config.resolver.assetExts = app.resolver.assetExts;
config.transformer.getTransformOptions = app.transformer.getTransformOptions;
config.watchFolders = [${JSON.stringify(ROOT)}];
module.exports = config;
`,
  );
  writeFileSync(join(dir, 'babel.config.js'), `module.exports = require(${JSON.stringify(join(ROOT, 'babel.config.js'))});\n`);
  writeFileSync(join(dir, 'index.js'), EMPTY_PAGE);
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

/** Gzipped (level 9) bytes of every .js the export loads, summed file by file. */
export function gzippedJs(exportDir: string): { files: number; raw: number; gzip: number } {
  const dir = join(exportDir, JS_DIR);
  let files = 0;
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.js')) continue;
    const bytes = readFileSync(join(dir, name));
    files += 1;
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files, raw, gzip };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const METRICS = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  si: 'speed-index',
  cls: 'cumulative-layout-shift',
} as const;

/**
 * observedLcp: the largest paint as the unthrottled trace saw it (after the splash's 3 s once it
 * reaches the shop). longTasks: Lighthouse's own list, in its simulated time (tasks 4x as long as
 * observed, timers not waited for), by the script they are charged to.
 */
export type Figures = { score: number; observedLcp: number; requests: Request[]; longTasks: LongTask[] } & Record<keyof typeof METRICS, number>;

export interface LongTask {
  url: string;
  startTime: number;
  duration: number;
}

interface Request {
  url: string;
  resourceType?: string;
  transferSize?: number;
}

interface LighthouseResult {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number; details?: { items?: unknown[] } }>;
  runtimeError?: { code: string; message: string };
}

/**
 * Lighthouse's own waits end the trace once the page has been quiet for a second after its load
 * event: inside the app's three-second splash, whose icon then counts as the largest paint. The
 * trace waits past the splash (the home appears about 3.5 s after the start unthrottled) before
 * those quiet checks start, so it holds the shop's first cards.
 */
export const LIGHTHOUSE_SETTINGS = { pauseAfterLoadMs: 6000, maxWaitForLoad: 60_000 };

// Asynchronous: the static server answering Lighthouse runs in this same process.
async function lighthouseOnce(url: string, reportPath: string): Promise<Figures> {
  const flags = ['--headless=new', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const configPath = `${reportPath}.config.json`;
  writeFileSync(configPath, JSON.stringify({ extends: 'lighthouse:default', settings: LIGHTHOUSE_SETTINGS }));
  await promisify(execFile)(
    join(ROOT, 'node_modules', '.bin', 'lighthouse'),
    [url, '--only-categories=performance', '--output=json', `--output-path=${reportPath}`, `--config-path=${configPath}`, '--quiet', `--chrome-flags=${flags.join(' ')}`],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 << 20 },
  );
  const lhr = JSON.parse(readFileSync(reportPath, 'utf8')) as LighthouseResult;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const figure = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: lhr.categories.performance.score ?? NaN,
    fcp: figure(METRICS.fcp),
    lcp: figure(METRICS.lcp),
    tbt: figure(METRICS.tbt),
    si: figure(METRICS.si),
    cls: figure(METRICS.cls),
    observedLcp: (lhr.audits.metrics?.details?.items?.[0] as { observedLargestContentfulPaint?: number } | undefined)?.observedLargestContentfulPaint ?? NaN,
    requests: (lhr.audits['network-requests']?.details?.items ?? []) as Request[],
    longTasks: (lhr.audits['long-tasks']?.details?.items ?? []) as LongTask[],
  };
}

/** Lighthouse `runs` times against a static server for the export; the median of each figure. */
export async function lighthouse(exportDir: string, runs: number, reportDir: string, label: string): Promise<{ median: Figures; all: Figures[] }> {
  const { url, server } = await serveExport(exportDir);
  try {
    const all: Figures[] = [];
    for (let i = 0; i < runs; i++) all.push(await lighthouseOnce(`${url}/`, join(reportDir, `${label}-${i + 1}.json`)));
    const pick = (key: keyof typeof METRICS | 'score') => median(all.map((f) => f[key]));
    const figures = { score: pick('score'), fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), si: pick('si'), cls: pick('cls') };
    return { median: { ...figures, observedLcp: median(all.map((f) => f.observedLcp)), requests: all[0].requests, longTasks: all[0].longTasks }, all };
  } finally {
    await new Promise<void>((done) => server.close(() => done()));
  }
}

/** Local addresses in the export's index.html that name no file of the export (e.g. a stale asset hash). */
export function missingPageAssets(exportDir: string): string[] {
  const html = readFileSync(join(exportDir, 'index.html'), 'utf8');
  const urls = [...html.matchAll(/\b(?:src|href)="(\/[^"]*)"/g)].map((m) => m[1]);
  return urls.filter((url) => url !== '/' && !existsSync(join(exportDir, decodeURIComponent(url.split('?')[0]))));
}

const kB = (bytes: number) => (bytes / 1000).toFixed(1);
const ms = (value: number) => `${Math.round(value)} ms`;

/** Package by package, biggest first: the app's share, the empty page's, and what the app adds. */
function printComposition(app: readonly PackageShare[], empty: readonly PackageShare[], top = 25): void {
  const emptyOf = new Map(empty.map((s) => [s.name, s]));
  const names = new Set(empty.map((s) => s.name));
  console.log('\nbundle by package (minified; gz = the package gzipped on its own, so shares overlap the total)');
  console.log(`  ${'package'.padEnd(44)} ${'app'.padStart(9)} ${'app gz'.padStart(9)} ${'empty gz'.padStart(9)} ${'added gz'.padStart(9)}`);
  app.forEach((s, i) => {
    const base = emptyOf.get(s.name);
    const added = s.gzip - (base?.gzip ?? 0);
    names.delete(s.name);
    if (i >= top && Math.abs(added) < 500) return;
    console.log(`  ${s.name.padEnd(44)} ${kB(s.raw).padStart(9)} ${kB(s.gzip).padStart(9)} ${kB(base?.gzip ?? 0).padStart(9)} ${kB(added).padStart(9)}`);
  });
  for (const name of names) {
    const base = emptyOf.get(name);
    if (base && base.gzip >= 500) console.log(`  ${name.padEnd(44)} ${kB(0).padStart(9)} ${kB(0).padStart(9)} ${kB(base.gzip).padStart(9)} ${kB(-base.gzip).padStart(9)}`);
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const runsAt = argv.indexOf('--runs');
  const runs = runsAt >= 0 ? Number(argv[runsAt + 1]) : 3;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of at least 1');
  const composition = argv.includes('--composition');
  const keep = argv.includes('--keep');

  const work = mkdtempSync(join(tmpdir(), 'web-perf-'));
  const store = await startDemoStore({ port: 0 });
  try {
    const appOut = join(work, 'app');
    const emptyDir = join(work, 'empty-page');
    const emptyOut = join(work, 'empty-export');
    const reports = join(work, 'lighthouse');
    mkdirSync(emptyDir);
    mkdirSync(reports);

    console.log(`demo store at ${store.origin}; building into ${work}`);
    exportApp(appOut, { variables: demoBuildVariables(store.origin), sourceMaps: composition });
    writeEmptyPage(emptyDir);
    exportApp(emptyOut, { projectDir: emptyDir, variables: {}, sourceMaps: composition });

    const stale = missingPageAssets(appOut);
    if (stale.length) throw new Error(`public/index.html names files the export does not have: ${stale.join(', ')}`);
    const appJs = gzippedJs(appOut);
    const emptyJs = gzippedJs(emptyOut);
    if (composition) {
      printComposition(bundleComposition(join(appOut, JS_DIR)), bundleComposition(join(emptyOut, JS_DIR)));
    }

    console.log(`\nLighthouse ${runs}× each (mobile preset, simulated throttling)…`);
    const app = await lighthouse(appOut, runs, reports, 'app');
    const empty = await lighthouse(emptyOut, runs, reports, 'empty');
    for (const [label, r] of [['app', app], ['empty page', empty]] as const) {
      console.log(`  ${label} scores: ${r.all.map((f) => f.score.toFixed(2)).join(' ')}`);
    }

    console.log('\napp, first run: what the page loaded (bytes on the wire)');
    for (const r of app.all[0].requests) {
      console.log(`  ${(r.resourceType ?? '').padEnd(10)} ${kB(r.transferSize ?? 0).padStart(7)} kB  ${new URL(r.url).pathname.replace(/^.*\//, '')}`);
    }

    const row = (label: string, js: ReturnType<typeof gzippedJs>, f: Figures) =>
      [label, `${kB(js.gzip)} kB`, `${kB(js.raw)} kB`, f.score.toFixed(2), ms(f.fcp), ms(f.lcp), ms(f.tbt), ms(f.si), f.cls.toFixed(3)];
    const table = [
      ['', 'JS gzip-9', 'JS raw', 'score', 'FCP', 'LCP', 'TBT', 'Speed Index', 'CLS'],
      row('app', appJs, app.median),
      row('empty page', emptyJs, empty.median),
    ];
    const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
    console.log(`\nmedian of ${runs} Lighthouse runs; JS = every .js under ${JS_DIR}`);
    for (const r of table) console.log(r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '));
    console.log(`app minus empty page: ${kB(appJs.gzip - emptyJs.gzip)} kB gz`);

    const failures: string[] = [];
    if (appJs.gzip > JS_LIMIT_BYTES) failures.push(`app JS ${kB(appJs.gzip)} kB gz > ${kB(JS_LIMIT_BYTES)} kB`);
    if (!(app.median.score >= SCORE_TARGET)) failures.push(`app performance score ${app.median.score.toFixed(2)} < ${SCORE_TARGET}`);
    console.log(failures.length ? `\nFAIL: ${failures.join('; ')}` : '\nOK: within both targets');
    process.exitCode = failures.length ? 1 : 0;
  } finally {
    await store.close();
    if (keep) console.log(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(2);
  });
}
