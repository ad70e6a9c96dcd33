// One command: the demo store and the app's web dev server together, pointed at each other.
// Ctrl-C, a kill or a closed terminal stops both. `--lan` also lets a phone on the same network reach both.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { startDemoStore } from '../demo-store/src/server';
import { canOpenBrowser, expoBrowserEnv } from './browser_env';
import { demoBuildVariables } from './demo_settings';
import { writeAppFonts } from './fonts';

const lan = process.argv.includes('--lan');
const storePort = Number(process.env.DEMO_STORE_PORT ?? 8787);
const webPort = Number(process.env.WEB_PORT ?? 8081);

function portFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return undefined;
}

async function run() {
  const bindHost = lan ? '0.0.0.0' : '127.0.0.1';
  for (const [port, what, variable] of [
    [storePort, 'the demo store', 'DEMO_STORE_PORT'],
    [webPort, 'the web app', 'WEB_PORT'],
  ] as const) {
    if (!(await portFree(port, bindHost))) {
      console.error(`Port ${port} (for ${what}) is already in use. Stop whatever holds it, or pick another with ${variable}=...`);
      process.exit(1);
    }
  }

  writeAppFonts();
  const publicHost = lan ? lanAddress() ?? '127.0.0.1' : '127.0.0.1';
  const store = await startDemoStore({ host: bindHost, port: storePort });
  const origin = `http://${publicHost}:${storePort}`;
  const browser = canOpenBrowser();
  const env = {
    ...expoBrowserEnv(),
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    // The app has no built-in store: the demo one is named here, explicitly.
    ...demoBuildVariables(origin),
  };
  // Expo gets a process group of its own (its Metro workers with it), stopped as a whole below.
  // --clear: the settings are inlined into the bundle, and Metro's cache would keep old ones.
  // The dev server listens on loopback unless --lan. EXPO_OFFLINE (above) keeps Expo off the
  // network: its --offline flag cannot be combined with --localhost or --lan.
  const expo = spawn('npx', ['expo', 'start', '--web', lan ? '--lan' : '--localhost', '--clear', '--port', String(webPort)], {
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });

  console.log(`\nDemo store: ${store.origin} (keys: see demo-store/README.md)`);
  console.log(`Web app:    http://localhost:${webPort}  (${browser ? 'a browser opens it' : 'no desktop here: open it in a browser'}; the first build takes a minute)`);
  if (lan) console.log(`Phone:      Expo Go or a development build at exp://${publicHost}:${webPort} on the same network`);
  else console.log('Phone:      run `npm start -- --lan` to reach the demo store and the app from a phone on the same network');
  console.log('Ctrl-C stops both.\n');

  // Once the terminal has gone, writing to it fails: nothing more is said then.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

  const killExpo = (signal: NodeJS.Signals) => {
    try {
      if (expo.pid) process.kill(-expo.pid, signal);
    } catch {
      // already gone
    }
  };
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    killExpo('SIGTERM');
    // Whatever of it still stands after a few seconds is killed.
    const late = setTimeout(() => killExpo('SIGKILL'), 5_000);
    await Promise.all([store.close(), expo.exitCode === null && expo.signalCode === null ? new Promise((r) => expo.once('exit', r)) : null]);
    clearTimeout(late);
    killExpo('SIGKILL');
    process.exit(code);
  };
  // SIGHUP: the terminal was closed. Expo, in its own group, would not hear of it.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));
  expo.on('exit', (code) => void stop(code ?? 0));
  // A crash of this process must not leave Expo running either.
  process.on('exit', () => killExpo('SIGKILL'));
}

void run();
