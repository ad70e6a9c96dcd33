// Fixtures for several gateway processes sharing one Redis: a redis-server of the test's own on a
// free loopback port (its own folder, nothing written to disk), and gateway replicas started
// through the real command line.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, KEY, SECRET, until } from './helpers';

export interface RedisServer {
  url: string;
  port: number;
  /** Stops it; everything it held is gone. */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty. */
  start(): Promise<void>;
  /** Freezes it (SIGSTOP), as a hung host: connections stay open, nothing answers. */
  pause(): void;
  /** Lets a frozen one go on (SIGCONT). */
  resume(): void;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export async function startRedis(): Promise<RedisServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'gateway-redis-'));
  const port = await freePort();
  let child: ChildProcess | null = null;
  const start = () =>
    new Promise<void>((resolve, reject) => {
      const c = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = c;
      let out = '';
      c.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('Ready to accept connections')) resolve();
      });
      c.on('error', reject);
      c.on('exit', (code) => reject(new Error(`redis-server exited (${code}): ${out.slice(-500)}`)));
    });
  const stop = async () => {
    if (child === null) return;
    const c = child;
    child = null;
    c.kill('SIGCONT');
    c.kill('SIGTERM');
    await exited(c);
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop,
    start,
    pause: () => (child as ChildProcess | null)?.kill('SIGSTOP'),
    resume: () => (child as ChildProcess | null)?.kill('SIGCONT'),
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Replica {
  url: string;
  pid: number;
  /** Where its metrics are served, when they are. */
  metricsUrl: string | null;
  /** Its log lines so far (stderr). */
  lines(): string[];
  stop(): Promise<void>;
}

const CLI = path.join(__dirname, '..', 'src', 'cli.ts');

/** One gateway process from the command line, with the given settings over the test defaults. */
export function startReplica(settings: Record<string, string>): Promise<Replica> {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    NODE_ENV: 'production',
    GATEWAY_CONSUMER_KEY: KEY,
    GATEWAY_CONSUMER_SECRET: SECRET,
    GATEWAY_ALLOW_INSECURE_LOOPBACK: '1',
    GATEWAY_PORT: '0',
    GATEWAY_METRICS_PORT: 'off',
    // Each test order reaches the store, unless a test folds repeats on purpose.
    GATEWAY_ORDER_REPEAT_SECONDS: '0',
    ...settings,
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI], { env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    let started = false;
    child.stderr?.on('data', (d: Buffer) => {
      stderr += d.toString();
      const m = /listening on (http:\/\/\S+),/.exec(stderr);
      const metrics = /metrics on (http:\/\/\S+)\/metrics/.exec(stderr);
      if (m === null || started || (settings.GATEWAY_METRICS_PORT !== undefined && settings.GATEWAY_METRICS_PORT !== 'off' && metrics === null)) return;
      started = true;
      resolve({
        url: m[1],
        pid: child.pid ?? 0,
        metricsUrl: metrics?.[1] ?? null,
        lines: () => stderr.split('\n').filter((l) => l !== ''),
        stop: async () => {
          child.kill('SIGTERM');
          await exited(child);
        },
      });
    });
    child.on('exit', (code) => {
      if (!started) reject(new Error(`gateway exited (${code}): ${stderr}`));
    });
  });
}

/** Waits until a replica's log has a line matching `pattern`, `count` times. */
export function logged(replica: Replica, pattern: RegExp, count = 1): Promise<void> {
  return until(() => replica.lines().filter((l) => pattern.test(l)).length >= count, `${pattern} in the log`, 10_000);
}

/** A process's resident memory, in MB. */
export const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;

let prefixes = 0;
/** A Redis key prefix of a test's own, so that tests never see each other's keys. */
export const freshPrefix = () => `t${process.pid}-${prefixes++}:`;
