// `npm start` as a new developer runs it, at a terminal of a machine without a desktop: it
// serves the app without trying to open a browser, and closing the terminal stops all of it.
// The browser tests' own builds stay out of the tree that its Metro watches.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { relative, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import { exportDirs, launchBrowser, phoneContext } from './support';
import * as T from '../src/texts';

const ROOT = resolve(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((ok) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => ok(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const probe = createServer();
    probe.once('error', () => ok(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => ok(false)));
  });
}

async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

describe('npm start at a terminal without a display', { timeout: 400_000 }, () => {
  const ports: number[] = [];
  after(() => {
    // Whatever a failed run left listening on this test's own ports.
    for (const port of ports) spawnSync('fuser', ['-k', '-TERM', `${port}/tcp`], { stdio: 'ignore' });
  });

  it('serves the home page without opening a browser, and closing the terminal stops every server', async () => {
    const [storePort, webPort] = [await freePort(), await freePort()];
    ports.push(storePort, webPort);
    const env: NodeJS.ProcessEnv = { ...process.env, DEMO_STORE_PORT: String(storePort), WEB_PORT: String(webPort) };
    // A desktop-less shell, as over SSH or in a container: no display, no CI marker, no browser chosen.
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'CI', 'BROWSER']) delete env[name];
    // `script` gives `npm start` a terminal of its own, so it runs as interactively as at a desk.
    // The shell stays after npm (its `sleep`), holding the terminal open as an idle window does.
    const terminal = spawn('script', ['-qfec', 'npm start; exec sleep 600', '/dev/null'], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    terminal.stdout.on('data', (d: Buffer) => (output += d.toString()));
    terminal.stderr.on('data', (d: Buffer) => (output += d.toString()));
    let ended = false;
    terminal.on('exit', () => (ended = true));

    const browser = await launchBrowser();
    try {
      const served = await until(async () => {
        if (ended) return true;
        return fetch(`http://127.0.0.1:${webPort}/`).then((r) => r.ok, () => false);
      }, 180_000);
      assert.ok(served && !ended, `npm start ended or never served:\n${output.slice(-3000)}`);
      const page = await (await phoneContext(browser)).newPage();
      await page.goto(`http://localhost:${webPort}/`);
      await page.getByRole('tab', { name: T.STORE_TAB }).waitFor({ timeout: 180_000 });
      await page.getByText(T.ALL_CATEGORIES, { exact: true }).first().waitFor({ timeout: 60_000 });
      assert.ok(!ended, `npm start ended:\n${output.slice(-3000)}`);
      assert.ok(output.includes(`http://localhost:${webPort}`), 'the address is printed');
      // The terminal hangs up on npm's processes (the shell's process group; the shell is spared,
      // so the terminal stays open and nothing dies of writing to a closed one).
      const shell = Number(spawnSync('pgrep', ['-P', String(terminal.pid)], { encoding: 'utf8' }).stdout.trim().split('\n')[0]);
      const group = spawnSync('ps', ['-eo', 'pid=,pgid='], { encoding: 'utf8' })
        .stdout.trim()
        .split('\n')
        .map((line) => line.trim().split(/\s+/).map(Number))
        .filter(([pid, pgid]) => pgid === shell && pid !== shell)
        .map(([pid]) => pid);
      for (const pid of group) process.kill(pid, 'SIGHUP');
      const left = () => spawnSync('pgrep', ['-f', '--', `expo start .*--port ${webPort}`], { encoding: 'utf8' }).stdout.trim();
      const stopped = await until(async () => left() === '' && !(await listening(webPort)) && !(await listening(storePort)), 20_000);
      assert.ok(stopped, `left after the hang-up: processes [${left()}], web port ${await listening(webPort)}, store port ${await listening(storePort)}`);
    } finally {
      await browser.close();
      terminal.kill('SIGKILL');
    }
  });
});

describe('the browser tests build outside what Metro watches', () => {
  it('their export and its temporary files lie outside the project root and watch folders', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const config = require('../metro.config.js') as { projectRoot: string; watchFolders: string[] };
    const watched = [config.projectRoot, ...config.watchFolders];
    for (const dir of Object.values(exportDirs())) {
      const inside = watched.filter((root) => !relative(root, dir).startsWith('..'));
      assert.deepEqual(inside, [], `${dir} is watched`);
    }
  });
});
