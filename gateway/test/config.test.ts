import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, DEFAULT_LIMITS, loadConfig } from '../src/config';
import { API, KEY, SECRET, startStub } from './helpers';

const GOOD = {
  GATEWAY_UPSTREAM_ORIGIN: 'https://shop.example',
  GATEWAY_CONSUMER_KEY: KEY,
  GATEWAY_CONSUMER_SECRET: SECRET,
};

function problem(env: Record<string, string>): string {
  try {
    loadConfig(env);
  } catch (e) {
    assert.ok(e instanceof ConfigError, String(e));
    return e.message;
  }
  assert.fail('the configuration was accepted');
}

describe('settings', () => {
  it('reads the minimal settings and fills in the defaults', () => {
    const config = loadConfig(GOOD);
    assert.equal(config.upstreamOrigin, 'https://shop.example');
    assert.equal(config.consumerKey, KEY);
    assert.equal(config.consumerSecret, SECRET);
    assert.equal(config.sliderPath, '/wp-json/app/v1/slider');
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8788);
    assert.equal(config.trustProxy, false);
    assert.deepEqual(config.limits, DEFAULT_LIMITS);
  });

  it("ignores CGI's GATEWAY_INTERFACE", () => {
    assert.equal(loadConfig({ ...GOOD, GATEWAY_INTERFACE: 'CGI/1.1' }).consumerKey, KEY);
  });

  it('reads every other setting', () => {
    const config = loadConfig({
      ...GOOD,
      GATEWAY_UPSTREAM_ORIGIN: 'https://Shop.Example:8443/',
      GATEWAY_SLIDER_PATH: '/wp-json/my-slider/v2/slides',
      GATEWAY_HOST: '0.0.0.0',
      GATEWAY_PORT: '9000',
      GATEWAY_TRUST_PROXY: '1',
      GATEWAY_ORDER_LIMIT: '3',
      GATEWAY_UPSTREAM_TIMEOUT_MS: '2500',
    });
    assert.equal(config.upstreamOrigin, 'https://shop.example:8443');
    assert.equal(config.sliderPath, '/wp-json/my-slider/v2/slides');
    assert.equal(config.host, '0.0.0.0');
    assert.equal(config.port, 9000);
    assert.equal(config.trustProxy, true);
    assert.equal(config.limits.orderLimit, 3);
    assert.equal(config.limits.upstreamTimeoutMs, 2500);
  });

  it('allows plain http only to a loopback host, and only when told so', () => {
    for (const origin of ['http://127.0.0.1:8787', 'http://localhost:8787', 'http://[::1]:8787']) {
      assert.equal(loadConfig({ ...GOOD, GATEWAY_UPSTREAM_ORIGIN: origin, GATEWAY_ALLOW_INSECURE_LOOPBACK: '1' }).upstreamOrigin, origin);
      assert.match(problem({ ...GOOD, GATEWAY_UPSTREAM_ORIGIN: origin }), /GATEWAY_UPSTREAM_ORIGIN .*GATEWAY_ALLOW_INSECURE_LOOPBACK=1/);
    }
    for (const origin of ['http://shop.example', 'http://192.168.1.5:8787', 'http://10.0.0.1', 'http://127.0.0.1.nip.io']) {
      assert.match(problem({ ...GOOD, GATEWAY_UPSTREAM_ORIGIN: origin, GATEWAY_ALLOW_INSECURE_LOOPBACK: '1' }), /GATEWAY_UPSTREAM_ORIGIN must use https/);
    }
  });

  const bad: [string, Record<string, string>, string][] = [
    ['a missing origin', { GATEWAY_UPSTREAM_ORIGIN: '' }, 'GATEWAY_UPSTREAM_ORIGIN'],
    ['an origin with a path', { GATEWAY_UPSTREAM_ORIGIN: 'https://shop.example/wp-json/wc/v3' }, 'GATEWAY_UPSTREAM_ORIGIN'],
    ['an origin with a query', { GATEWAY_UPSTREAM_ORIGIN: 'https://shop.example?x=1' }, 'GATEWAY_UPSTREAM_ORIGIN'],
    ['an origin with a user', { GATEWAY_UPSTREAM_ORIGIN: 'https://me:pw@shop.example' }, 'GATEWAY_UPSTREAM_ORIGIN'],
    ['an origin of another scheme', { GATEWAY_UPSTREAM_ORIGIN: 'ftp://shop.example' }, 'GATEWAY_UPSTREAM_ORIGIN'],
    ['an origin port out of range', { GATEWAY_UPSTREAM_ORIGIN: 'https://shop.example:70000' }, 'GATEWAY_UPSTREAM_ORIGIN'],
    ['a missing key', { GATEWAY_CONSUMER_KEY: '' }, 'GATEWAY_CONSUMER_KEY'],
    ['a malformed key', { GATEWAY_CONSUMER_KEY: `${KEY}&x=1` }, 'GATEWAY_CONSUMER_KEY'],
    ['a secret in the key', { GATEWAY_CONSUMER_KEY: SECRET }, 'GATEWAY_CONSUMER_KEY'],
    ['a missing secret', { GATEWAY_CONSUMER_SECRET: '' }, 'GATEWAY_CONSUMER_SECRET'],
    ['a malformed secret', { GATEWAY_CONSUMER_SECRET: SECRET.toUpperCase() }, 'GATEWAY_CONSUMER_SECRET'],
    ['a slider path with a query', { GATEWAY_SLIDER_PATH: '/wp-json/app/v1/slider?x=1' }, 'GATEWAY_SLIDER_PATH'],
    ['a slider address instead of a path', { GATEWAY_SLIDER_PATH: 'https://other.example/slider' }, 'GATEWAY_SLIDER_PATH'],
    ['a slider path with ..', { GATEWAY_SLIDER_PATH: '/wp-json/../wp/v2/users' }, 'GATEWAY_SLIDER_PATH'],
    ['a slider path under the shop API', { GATEWAY_SLIDER_PATH: '/wp-json/wc/v3/customers' }, 'GATEWAY_SLIDER_PATH'],
    ['a port that is not a number', { GATEWAY_PORT: 'http' }, 'GATEWAY_PORT'],
    ['a port out of range', { GATEWAY_PORT: '65536' }, 'GATEWAY_PORT'],
    ['a bad host', { GATEWAY_HOST: 'a b' }, 'GATEWAY_HOST'],
    ['a flag that is not 1 or 0', { GATEWAY_TRUST_PROXY: 'yes' }, 'GATEWAY_TRUST_PROXY'],
    ['a limit that is not a number', { GATEWAY_MAX_BODY_BYTES: '32k' }, 'GATEWAY_MAX_BODY_BYTES'],
    ['a limit out of range', { GATEWAY_UPSTREAM_TIMEOUT_MS: '0' }, 'GATEWAY_UPSTREAM_TIMEOUT_MS'],
    ['a limit too high', { GATEWAY_MAX_LINE_ITEMS: '100000' }, 'GATEWAY_MAX_LINE_ITEMS'],
    ['a misspelt setting', { GATEWAY_ORDER_LIMT: '5' }, 'GATEWAY_ORDER_LIMT'],
    ['a config file that does not exist', { GATEWAY_CONFIG_FILE: '/nonexistent/gateway.json' }, 'GATEWAY_CONFIG_FILE'],
    ['a webhook path under the store routes', { GATEWAY_WEBHOOK_PATH: '/wp-json/hooks' }, 'GATEWAY_WEBHOOK_PATH'],
    ['a webhook path with a query', { GATEWAY_WEBHOOK_PATH: '/hooks?x=1' }, 'GATEWAY_WEBHOOK_PATH'],
    ['a webhook path that is the slider path', { GATEWAY_SLIDER_PATH: '/slides', GATEWAY_WEBHOOK_PATH: '/slides' }, 'GATEWAY_WEBHOOK_PATH'],
    ['a webhook secret too short to be safe', { GATEWAY_WEBHOOK_SECRET: 'SECRETVALUE' }, 'GATEWAY_WEBHOOK_SECRET'],
    ['a webhook secret with a line break', { GATEWAY_WEBHOOK_SECRET: 'SECRETVALUE\nSECRETVALUE' }, 'GATEWAY_WEBHOOK_SECRET'],
    ['a Redis address of another scheme', { GATEWAY_REDIS_URL: 'http://u:SECRETVALUE@127.0.0.1:6379' }, 'GATEWAY_REDIS_URL'],
    ['a Redis address with a query', { GATEWAY_REDIS_URL: 'redis://u:SECRETVALUE@127.0.0.1:6379?db=2' }, 'GATEWAY_REDIS_URL'],
    ['a bad Redis prefix', { GATEWAY_REDIS_PREFIX: 'a b' }, 'GATEWAY_REDIS_PREFIX'],
    ['a search share larger than the cache', { GATEWAY_CACHE_MAX_BYTES: '1000', GATEWAY_CACHE_SEARCH_MAX_BYTES: '2000' }, 'GATEWAY_CACHE_SEARCH_MAX_BYTES'],
    ['a metrics port out of range', { GATEWAY_METRICS_PORT: '70000' }, 'GATEWAY_METRICS_PORT'],
    ['a metrics port that is neither a number nor off', { GATEWAY_METRICS_PORT: 'on' }, 'GATEWAY_METRICS_PORT'],
  ];
  for (const [name, patch, variable] of bad) {
    it(`stops on ${name}, naming ${variable} and never a secret`, () => {
      const message = problem({ ...GOOD, ...patch });
      assert.ok(message.includes(variable), message);
      assert.ok(!message.includes(KEY.slice(3)) && !message.includes(SECRET.slice(3)) && !message.includes('SECRETVALUE'), message);
    });
  }

  it('reads the cache, webhook, Redis and metrics settings', () => {
    const defaults = loadConfig(GOOD);
    assert.deepEqual(
      [defaults.webhookPath, defaults.webhookSecret, defaults.redisUrl, defaults.metricsHost, defaults.metricsPort],
      ['/gateway/woocommerce-webhook', null, null, '127.0.0.1', 8789],
    );
    assert.deepEqual([defaults.limits.cacheFreshSeconds, defaults.limits.cacheStaleSeconds, defaults.limits.cacheMaxBytes], [60, 86_400, 64 * 1024 * 1024]);
    const config = loadConfig({
      ...GOOD,
      GATEWAY_WEBHOOK_PATH: '/hooks/woo',
      GATEWAY_WEBHOOK_SECRET: 'a-webhook-secret-of-some-length',
      GATEWAY_REDIS_URL: 'redis://:pw@10.0.0.5:6380/2',
      GATEWAY_REDIS_PREFIX: 'shop1:',
      GATEWAY_METRICS_HOST: '10.0.0.7',
      GATEWAY_METRICS_PORT: 'off',
      GATEWAY_CACHE_FRESH_SECONDS: '0',
      GATEWAY_CACHE_MAX_BYTES: '0',
      GATEWAY_CACHE_SEARCH_MAX_BYTES: '0',
    });
    assert.deepEqual(
      [config.webhookPath, config.webhookSecret, config.redisUrl, config.redisPrefix, config.metricsHost, config.metricsPort],
      ['/hooks/woo', 'a-webhook-secret-of-some-length', 'redis://:pw@10.0.0.5:6380/2', 'shop1:', '10.0.0.7', null],
    );
    assert.deepEqual([config.limits.cacheFreshSeconds, config.limits.cacheMaxBytes], [0, 0]);
  });

  it('takes any webhook secret WooCommerce can hold, as its own generated ones with spaces and punctuation', () => {
    // As wp_generate_password( 50, true, true ) makes them for an empty Secret field.
    for (const secret of ['G8 w]{<~`x=;:|?/,. +k_Z!@#$%^&*()-[Hq2 yL9 mN4 pR7 sT1 uV3', 'سکرتِ فارسی با فاصله ۱۲۳۴۵۶']) {
      assert.equal(loadConfig({ ...GOOD, GATEWAY_WEBHOOK_SECRET: secret }).webhookSecret, secret);
    }
  });

  it('reads a config file, the environment winning', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'gateway-'));
    const file = path.join(dir, 'gateway.json');
    writeFileSync(file, JSON.stringify({ ...GOOD, GATEWAY_PORT: 9100, GATEWAY_TRUST_PROXY: true, GATEWAY_ORDER_LIMIT: 4 }));
    const config = loadConfig({ GATEWAY_CONFIG_FILE: file, GATEWAY_ORDER_LIMIT: '7' });
    assert.equal(config.consumerKey, KEY);
    assert.equal(config.port, 9100);
    assert.equal(config.trustProxy, true);
    assert.equal(config.limits.orderLimit, 7);
    writeFileSync(file, JSON.stringify({ ...GOOD, GATEWAY_CONSUMER_KEYS: KEY }));
    assert.match(problem({ GATEWAY_CONFIG_FILE: file }), /GATEWAY_CONSUMER_KEYS .*not a known setting/);
    writeFileSync(file, JSON.stringify({ ...GOOD, GATEWAY_PORT: [1] }));
    assert.match(problem({ GATEWAY_CONFIG_FILE: file }), /GATEWAY_PORT/);
    writeFileSync(file, `{"GATEWAY_CONSUMER_KEY": "${KEY}",`);
    const message = problem({ GATEWAY_CONFIG_FILE: file });
    assert.match(message, /GATEWAY_CONFIG_FILE/);
    assert.ok(!message.includes(KEY));
  });
});

const CLI = path.join(__dirname, '..', 'src', 'cli.ts');

/** Runs the command line to its end. */
function runCli(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI], { env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/** Starts the command line and waits for the line that says where it listens. */
function startCli(env: Record<string, string>): Promise<{ url: string; stderr: () => string; stop(): Promise<number | null> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI], { env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    const exited = new Promise<number | null>((done) => child.on('close', done));
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stderr.on('data', (d: Buffer) => {
      stderr += d.toString();
      const m = /listening on (http:\/\/\S+),/.exec(stderr);
      if (m === null) return;
      clearTimeout(timer);
      resolve({
        url: m[1],
        stderr: () => stderr,
        stop: () => {
          child.kill('SIGTERM');
          return exited;
        },
      });
    });
    void exited.then(() => reject(new Error(`exited early: ${stderr}`)));
  });
}

describe('command line', () => {
  it('stops with a message naming the bad setting, and never shows the secret', async () => {
    const { code, stderr } = await runCli({ ...GOOD, GATEWAY_CONSUMER_SECRET: `${SECRET}x` });
    assert.equal(code, 2);
    assert.match(stderr, /GATEWAY_CONSUMER_SECRET/);
    assert.ok(!stderr.includes(SECRET), stderr);
  });

  it('starts, serves with its own keys, never prints them, and stops on SIGTERM', async () => {
    const stub = await startStub();
    try {
      const cli = await startCli({ ...GOOD, GATEWAY_UPSTREAM_ORIGIN: stub.origin, GATEWAY_ALLOW_INSECURE_LOOPBACK: '1', GATEWAY_PORT: '0', GATEWAY_METRICS_PORT: '0' });
      try {
        assert.match(cli.url, /^http:\/\/127\.0\.0\.1:\d+$/);
        const res = await fetch(`${cli.url}${API}/products?consumer_key=&consumer_secret=&per_page=100`);
        assert.equal(res.status, 200);
        assert.equal(stub.seen.at(-1)?.url, `${API}/products?consumer_key=${KEY}&consumer_secret=${SECRET}&status=publish&per_page=100`);
      } finally {
        assert.equal(await cli.stop(), 0);
      }
      assert.match(cli.stderr(), new RegExp(`store ${stub.origin}`));
      assert.match(cli.stderr(), /metrics on http:\/\/127\.0\.0\.1:\d+\/metrics/);
      assert.ok(!cli.stderr().includes(KEY) && !cli.stderr().includes(SECRET), cli.stderr());
    } finally {
      await stub.close();
    }
  });
});
