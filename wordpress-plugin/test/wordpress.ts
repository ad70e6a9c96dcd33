// A real WordPress for the plugin's tests: Debian's WordPress files, a MariaDB of its own (own
// data directory and socket, no network), PHP's built-in server on a free loopback port, and
// a copy of this repository's plugin in a scratch wp-content. Everything lives in one temporary
// directory and goes when `stop` is called.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const PLUGIN_DIR = resolve(__dirname, '..', 'niwaro-app-slider');
const SITE_TOOL = join(__dirname, 'site.php');
const WORDPRESS = process.env.WORDPRESS_DIR ?? '/usr/share/wordpress';
const LANGUAGES = join(WORDPRESS, 'wp-content', 'languages');
export const SLIDER_PATH = '/wp-json/app/v1/slider';

export interface Site {
  origin: string;
  root: string;
  adminPassword: string;
  /** Seconds each part of the set-up took. */
  timings: Record<string, number>;
  /** Runs a command of site.php against this site; its JSON result. */
  php<T = unknown>(command: string, args?: Record<string, unknown>): T;
  /** The PHP warnings and notices WordPress logged so far. */
  debugLog(): string;
  /** Stops PHP's server only (the store "down"); the database and files stay. */
  stopServer(): Promise<void>;
  /** Starts PHP's server again on the same port. */
  startServer(): Promise<void>;
  stop(): Promise<void>;
}

export interface SiteOptions {
  /** PHP lines added to wp-config.php before WordPress loads. */
  config?: string;
  /** Runs once the files are in place, before WordPress is installed (e.g. to add plugins). */
  prepare?: (root: string) => void;
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => ok(port));
    });
  });
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync(command, args, { encoding: 'utf8', env, maxBuffer: 16 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${command} ${args.slice(0, 2).join(' ')} failed (${result.status}): ${result.stderr}${result.stdout}`);
  return result.stdout;
}

async function until(what: string, test: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function answers(url: string): Promise<boolean> {
  return new Promise((ok) => {
    const req = http.get(url, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => ok(true));
    });
    req.on('error', () => ok(false));
  });
}

/** Stops a process group started here, and waits for it. */
function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((ok) => {
    child.once('exit', () => ok());
    process.kill(-child.pid!, 'SIGTERM');
  });
}

function wpConfig(origin: string, socket: string, root: string, extra: string): string {
  const salt = () => randomBytes(32).toString('hex');
  const keys = ['AUTH_KEY', 'SECURE_AUTH_KEY', 'LOGGED_IN_KEY', 'NONCE_KEY', 'AUTH_SALT', 'SECURE_AUTH_SALT', 'LOGGED_IN_SALT', 'NONCE_SALT'];
  return `<?php
define( 'DB_NAME', 'wordpress' );
define( 'DB_USER', 'root' );
define( 'DB_PASSWORD', '' );
define( 'DB_HOST', 'localhost:${socket}' );
define( 'DB_CHARSET', 'utf8mb4' );
define( 'DB_COLLATE', '' );
${keys.map((k) => `define( '${k}', '${salt()}' );`).join('\n')}
$table_prefix = 'wp_';
define( 'WP_HOME', '${origin}' );
define( 'WP_SITEURL', '${origin}' );
define( 'WP_CONTENT_DIR', '${root}/wp-content' );
define( 'WP_CONTENT_URL', '${origin}/wp-content' );
define( 'WP_LANG_DIR', '${LANGUAGES}' );
define( 'WP_DEBUG', true );
define( 'WP_DEBUG_LOG', '${root}/debug.log' );
define( 'WP_DEBUG_DISPLAY', false );
define( 'DISABLE_WP_CRON', true );
define( 'AUTOMATIC_UPDATER_DISABLED', true );
define( 'WP_HTTP_BLOCK_EXTERNAL', true );
define( 'FS_METHOD', 'direct' );
${extra}
if ( ! defined( 'ABSPATH' ) ) {
	define( 'ABSPATH', __DIR__ . '/' );
}
require_once ABSPATH . 'wp-settings.php';
`;
}

/** Installs a fresh site in Persian with the plugin active. */
export async function startWordPress(options: SiteOptions = {}): Promise<Site> {
  const timings: Record<string, number> = {};
  let mark = Date.now();
  const lap = (name: string) => {
    timings[name] = (Date.now() - mark) / 1000;
    mark = Date.now();
  };
  if (!existsSync(join(WORDPRESS, 'wp-settings.php'))) {
    throw new Error(`WordPress not found in ${WORDPRESS}: install Debian's wordpress package (.ci/run does) or set WORDPRESS_DIR`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'niwaro-wp-'));
  const children: ChildProcess[] = [];
  // The servers run in process groups of their own; should this process end without stop(), they go too.
  const killAll = () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  };
  const onSignal = (signal: NodeJS.Signals) => {
    killAll();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('exit', killAll);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const stop = async () => {
    for (const child of [...children].reverse()) await stopGroup(child);
    process.removeListener('exit', killAll);
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // MariaDB: a data directory and socket of its own; no TCP port at all.
    const data = join(dir, 'db');
    const socket = join(dir, 'db.sock');
    const user = process.getuid?.() === 0 ? ['--user=root'] : [];
    run('mariadb-install-db', ['--no-defaults', `--datadir=${data}`, ...user, '--auth-root-authentication-method=normal', '--skip-test-db', '--skip-name-resolve']);
    lap('mariadb-install-db');
    const db = spawn(
      'mariadbd',
      [
        '--no-defaults', `--datadir=${data}`, `--socket=${socket}`, `--pid-file=${join(dir, 'db.pid')}`, `--log-error=${join(dir, 'db.err')}`,
        '--skip-networking', '--skip-name-resolve', '--skip-log-bin', '--innodb-buffer-pool-size=32M', '--innodb-flush-log-at-trx-commit=0', ...user,
      ],
      { detached: true, stdio: 'ignore' },
    );
    children.push(db);
    const ping = () => spawnSync('mariadb-admin', ['--no-defaults', `--socket=${socket}`, '-uroot', 'ping'], { stdio: 'ignore' }).status === 0;
    await until('MariaDB', ping);
    run('mariadb', ['--no-defaults', `--socket=${socket}`, '-uroot', '-e', 'CREATE DATABASE wordpress CHARACTER SET utf8mb4']);
    lap('mariadb start');

    // WordPress: Debian's files copied (its own wp-config.php looks in /etc/wordpress), a config of ours.
    // Debian's tree holds relative links into /usr/share/javascript and others: copied as links
    // they would point nowhere from here (the admin's scripts fail), so their targets are copied.
    const root = join(dir, 'wp');
    mkdirSync(root);
    for (const entry of readdirSync(WORDPRESS)) {
      if (entry !== 'wp-content' && entry !== 'wp-config.php') cpSync(join(WORDPRESS, entry), join(root, entry), { recursive: true, dereference: true });
    }
    mkdirSync(join(root, 'wp-content', 'plugins'), { recursive: true });
    mkdirSync(join(root, 'wp-content', 'uploads'));
    // A copy, not a link: WordPress may delete or overwrite a plugin's files (the zip test does),
    // and PHP's path cache would let it write through a link into this repository.
    cpSync(PLUGIN_DIR, join(root, 'wp-content', 'plugins', 'niwaro-app-slider'), { recursive: true });
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    writeFileSync(join(root, 'wp-config.php'), wpConfig(origin, socket, root, options.config ?? ''));
    options.prepare?.(root);
    lap('copy files');

    const env = { ...process.env, WP_TEST_ROOT: root, WP_TEST_ORIGIN: origin };
    const php = <T>(command: string, args: Record<string, unknown> = {}): T => JSON.parse(run('php', [SITE_TOOL, command, JSON.stringify(args)], env)) as T;
    const adminPassword = randomBytes(12).toString('hex');
    php('install', { password: adminPassword, language: existsSync(join(LANGUAGES, 'fa_IR.mo')) ? 'fa_IR' : '' });
    php('activate');
    lap('install and activate');

    let server: ChildProcess | null = null;
    const startServer = async () => {
      if (server !== null) return;
      server = spawn('php', ['-S', `127.0.0.1:${port}`, '-t', root], {
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, PHP_CLI_SERVER_WORKERS: '4' },
      });
      children.push(server);
      await until('PHP server', () => answers(`${origin}/wp-login.php`));
    };
    const stopServer = async () => {
      if (server === null) return;
      const stopping = server;
      server = null;
      await stopGroup(stopping);
      children.splice(children.indexOf(stopping), 1);
    };
    await startServer();
    lap('php server');

    return {
      origin,
      root,
      adminPassword,
      timings,
      php,
      debugLog: () => (existsSync(join(root, 'debug.log')) ? readFileSync(join(root, 'debug.log'), 'utf8') : ''),
      stopServer,
      startServer,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

// ---- HTTP with cookies, one connection per request -------------------------------------------

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  return new Promise((ok, fail) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(options.body);
  });
}

/** A browser-like session: keeps cookies, posts forms. */
export class Session {
  readonly cookies = new Map<string, string>();
  constructor(readonly origin: string) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async get(path: string): Promise<Reply> {
    return this.keep(await request(this.origin + path, { headers: { cookie: this.cookieHeader() } }));
  }

  async post(path: string, form: Record<string, string> | [string, string][]): Promise<Reply> {
    const body = new URLSearchParams(form).toString();
    return this.keep(
      await request(this.origin + path, {
        method: 'POST',
        headers: { cookie: this.cookieHeader(), 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) },
        body,
      }),
    );
  }

  /** A multipart form with one file, as a browser uploads it. */
  async upload(path: string, fields: [string, string][], file: { name: string; filename: string; type: string; data: Buffer }): Promise<Reply> {
    const boundary = `----niwaro${randomBytes(8).toString('hex')}`;
    const parts: Buffer[] = fields.map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`), file.data, Buffer.from(`\r\n--${boundary}--\r\n`));
    const body = Buffer.concat(parts);
    return this.keep(
      await request(this.origin + path, {
        method: 'POST',
        headers: { cookie: this.cookieHeader(), 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) },
        body,
      }),
    );
  }

  private keep(reply: Reply): Reply {
    for (const line of reply.headers['set-cookie'] ?? []) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (value === 'deleted' || /expires=Thu, 01-Jan-1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return reply;
  }

  /** The logged-in cookie's value (it carries the session token nonces are bound to). */
  loggedInCookie(): string {
    for (const [name, value] of this.cookies) if (name.startsWith('wordpress_logged_in_')) return decodeURIComponent(value);
    throw new Error('not logged in');
  }

  static async login(origin: string, login: string, password: string): Promise<Session> {
    const session = new Session(origin);
    session.cookies.set('wordpress_test_cookie', 'WP%20Cookie%20check');
    const reply = await session.post('/wp-login.php', { log: login, pwd: password, testcookie: '1', 'wp-submit': 'Log In', redirect_to: `${origin}/wp-admin/` });
    if (reply.status !== 302) throw new Error(`login of ${login} failed: ${reply.status}`);
    session.loggedInCookie();
    return session;
  }
}

function decodeEntities(text: string): string {
  return text
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&#x([0-9a-f]+);/gi, (_, n: string) => String.fromCodePoint(parseInt(n, 16)))
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * The fields a browser would send with the form whose id is given: text-like inputs, checked
 * boxes, textareas and selected options; no submit buttons.
 */
export function formFields(html: string, id: string): [string, string][] {
  const start = html.indexOf(`<form name="post" action="post.php" method="post" id="${id}"`);
  const begin = start >= 0 ? start : html.indexOf(`id="${id}"`);
  if (begin < 0) throw new Error(`no form ${id}`);
  const form = html.slice(begin, html.indexOf('</form>', begin));
  const fields: [string, string][] = [];
  const attr = (tag: string, name: string) => {
    const m = new RegExp(`\\s${name}=(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
    return m === null ? undefined : decodeEntities(m[1] ?? m[2]);
  };
  for (const m of form.matchAll(/<input\b[^>]*>/gi)) {
    const tag = m[0];
    const name = attr(tag, 'name');
    const type = (attr(tag, 'type') ?? 'text').toLowerCase();
    if (name === undefined || ['submit', 'button', 'image', 'file', 'reset'].includes(type)) continue;
    if ((type === 'checkbox' || type === 'radio') && !/\schecked\b/i.test(tag)) continue;
    fields.push([name, attr(tag, 'value') ?? (type === 'checkbox' ? 'on' : '')]);
  }
  for (const m of form.matchAll(/<textarea\b([^>]*)>([\s\S]*?)<\/textarea>/gi)) {
    const name = attr(m[1], 'name');
    if (name !== undefined) fields.push([name, decodeEntities(m[2])]);
  }
  for (const m of form.matchAll(/<select\b([^>]*)>([\s\S]*?)<\/select>/gi)) {
    const name = attr(m[1], 'name');
    const selected = /<option\b([^>]*\sselected\b[^>]*)>/i.exec(m[2]) ?? /<option\b([^>]*)>/i.exec(m[2]);
    if (name !== undefined && selected !== null) fields.push([name, attr(selected[1], 'value') ?? '']);
  }
  return fields;
}

/** Fields with some replaced (or removed, with undefined) and others added. */
export function withFields(fields: [string, string][], changes: Record<string, string | undefined>): [string, string][] {
  const out = fields.filter(([name]) => !(name in changes));
  for (const [name, value] of Object.entries(changes)) if (value !== undefined) out.push([name, value]);
  return out;
}
