// The gateway's settings: read once at start, checked whole, and never echoed. A bad setting
// stops the start with a message that names it but never shows its value.
import { readFileSync } from 'node:fs';

/** One limit: its environment name, default and accepted range, in one row. */
interface LimitRow {
  variable: `GATEWAY_${string}`;
  default: number;
  min: number;
  max: number;
}

const KiB = 1024;
const MiB = 1024 * 1024;

/** Every limit, one row each; a new limit is a new row here and nothing else in this file. */
export const LIMIT_ROWS = {
  /** Largest accepted order body, in bytes. */
  maxBodyBytes: { variable: 'GATEWAY_MAX_BODY_BYTES', default: 32 * KiB, min: KiB, max: MiB },
  /** Largest accepted request head (request line and headers), in bytes. */
  maxHeaderBytes: { variable: 'GATEWAY_MAX_HEADER_BYTES', default: 8 * KiB, min: KiB, max: 64 * KiB },
  /** Time for one upstream exchange, waiting for a free slot included; then 504. */
  upstreamTimeoutMs: { variable: 'GATEWAY_UPSTREAM_TIMEOUT_MS', default: 10_000, min: 1, max: 300_000 },
  /** Upstream requests in flight at once. */
  maxUpstreamConcurrency: { variable: 'GATEWAY_MAX_UPSTREAM_CONCURRENCY', default: 32, min: 1, max: 4096 },
  /** Requests waiting for a free upstream slot; beyond that, 503. */
  maxQueued: { variable: 'GATEWAY_MAX_QUEUED', default: 512, min: 0, max: 100_000 },
  /** Largest upstream reply body passed on, in bytes; beyond that, 502. */
  maxReplyBytes: { variable: 'GATEWAY_MAX_REPLY_BYTES', default: 8 * MiB, min: KiB, max: 256 * MiB },
  /** Order attempts per client address within one window. */
  orderLimit: { variable: 'GATEWAY_ORDER_LIMIT', default: 10, min: 1, max: 1_000_000 },
  orderWindowSeconds: { variable: 'GATEWAY_ORDER_WINDOW_SECONDS', default: 600, min: 1, max: 86_400 },
  /** Time the store has to create an order: long, so that only a dead store reaches it. */
  orderTimeoutMs: { variable: 'GATEWAY_ORDER_TIMEOUT_MS', default: 120_000, min: 1, max: 600_000 },
  /** An order identical to one placed this recently gets that one's reply; 0: off. */
  orderRepeatSeconds: { variable: 'GATEWAY_ORDER_REPEAT_SECONDS', default: 600, min: 0, max: 86_400 },
  maxLineItems: { variable: 'GATEWAY_MAX_LINE_ITEMS', default: 100, min: 1, max: 1000 },
  maxNameLength: { variable: 'GATEWAY_MAX_NAME_LENGTH', default: 100, min: 1, max: 10_000 },
  maxAddressLength: { variable: 'GATEWAY_MAX_ADDRESS_LENGTH', default: 500, min: 1, max: 10_000 },
  maxPhoneLength: { variable: 'GATEWAY_MAX_PHONE_LENGTH', default: 32, min: 1, max: 10_000 },
  maxSearchLength: { variable: 'GATEWAY_MAX_SEARCH_LENGTH', default: 100, min: 1, max: 10_000 },
  /** Open client connections at once. */
  maxConnections: { variable: 'GATEWAY_MAX_CONNECTIONS', default: 1024, min: 1, max: 1_000_000 },
  /** Time a client has to send its whole request. */
  clientTimeoutMs: { variable: 'GATEWAY_CLIENT_TIMEOUT_MS', default: 15_000, min: 100, max: 600_000 },
  /** A cached read is served without asking the store for this long. */
  cacheFreshSeconds: { variable: 'GATEWAY_CACHE_FRESH_SECONDS', default: 60, min: 0, max: 86_400 },
  /** A cached read is kept, and served while the store fails, for this long after it was fetched. */
  cacheStaleSeconds: { variable: 'GATEWAY_CACHE_STALE_SECONDS', default: 86_400, min: 0, max: 30 * 86_400 },
  /** Bytes of cached replies, the search share included. */
  cacheMaxBytes: { variable: 'GATEWAY_CACHE_MAX_BYTES', default: 64 * MiB, min: 0, max: 16 * 1024 * MiB },
  /** The part of cacheMaxBytes that search replies may fill. */
  cacheSearchMaxBytes: { variable: 'GATEWAY_CACHE_SEARCH_MAX_BYTES', default: 8 * MiB, min: 0, max: 16 * 1024 * MiB },
  /** Cached copies kept in Redis, all replicas together; the oldest go first. */
  redisMaxKeys: { variable: 'GATEWAY_REDIS_MAX_KEYS', default: 10_000, min: 100, max: 10_000_000 },
  /** Largest accepted webhook delivery body. */
  webhookMaxBodyBytes: { variable: 'GATEWAY_WEBHOOK_MAX_BODY_BYTES', default: 2 * MiB, min: KiB, max: 64 * MiB },
  /** Bytes of signed delivery bodies held at once, all connections together; beyond it 503. */
  webhookInFlightBytes: { variable: 'GATEWAY_WEBHOOK_IN_FLIGHT_BYTES', default: 16 * MiB, min: KiB, max: 1024 * MiB },
  /** Pixels of a picture the image route resizes (read from its header, before decoding); beyond that, 422. */
  imageMaxPixels: { variable: 'GATEWAY_IMAGE_MAX_PIXELS', default: 25_000_000, min: 10_000, max: 268_000_000 },
  /** Largest picture file the image route fetches; beyond that, 502. */
  imageMaxBytes: { variable: 'GATEWAY_IMAGE_MAX_BYTES', default: 20 * MiB, min: KiB, max: 256 * MiB },
  /** Time to fetch and resize one picture; then 504. */
  imageTimeoutMs: { variable: 'GATEWAY_IMAGE_TIMEOUT_MS', default: 10_000, min: 1, max: 300_000 },
  /** Bytes of resized pictures kept in memory; 0 keeps none. */
  imageCacheMaxBytes: { variable: 'GATEWAY_IMAGE_CACHE_MAX_BYTES', default: 128 * MiB, min: 0, max: 16 * 1024 * MiB },
} as const satisfies Record<string, LimitRow>;

export type Limits = { -readonly [K in keyof typeof LIMIT_ROWS]: number };

const LIMIT_NAMES = Object.keys(LIMIT_ROWS) as (keyof Limits)[];

export const DEFAULT_LIMITS: Readonly<Limits> = Object.fromEntries(LIMIT_NAMES.map((n) => [n, LIMIT_ROWS[n].default])) as Limits;

/** Environment (and config file) name of each limit. */
export const LIMIT_VARIABLES: Readonly<Record<keyof Limits, string>> = Object.fromEntries(LIMIT_NAMES.map((n) => [n, LIMIT_ROWS[n].variable])) as Record<keyof Limits, string>;

export interface GatewayConfig {
  /** The real store's origin, e.g. https://shop.example (no path). */
  upstreamOrigin: string;
  consumerKey: string;
  consumerSecret: string;
  /** Path of the banner-slider endpoint, served here and asked for upstream. */
  sliderPath: string;
  host: string;
  port: number;
  /** Lets the upstream be plain http on a loopback host (tests, the local demo). */
  allowInsecureLoopback: boolean;
  /** Take the client address from the last X-Forwarded-For entry (behind a reverse proxy). */
  trustProxy: boolean;
  limits: Limits;
  /** Path of the WooCommerce webhook endpoint; served only with a webhook secret. */
  webhookPath: string;
  /** The webhooks' secret; null: no webhook endpoint. */
  webhookSecret: string | null;
  /** redis:// address shared by the replicas; null: all state in this process. */
  redisUrl: string | null;
  /** Prefix of every Redis key and channel, so that shops can share one Redis. */
  redisPrefix: string;
  /** Listener for the Prometheus metrics; port null: none. */
  metricsHost: string;
  metricsPort: number | null;
  /** Where operational lines go; never given the key or secret. */
  log: (line: string) => void;
  /** Milliseconds since the epoch; a setting for tests only. */
  now: () => number;
  /**
   * The gateway's own origin as the app reaches it. With it the gateway serves resized pictures
   * at IMAGE_PATH and lists them in the catalogue and slider replies; null: neither.
   */
  publicOrigin: string | null;
  /** The origin the shop's picture addresses name; the upstream origin unless set. */
  pictureOrigin: string;
}

type Optional = 'publicOrigin' | 'pictureOrigin' | 'sliderPath' | 'host' | 'port' | 'allowInsecureLoopback' | 'trustProxy' | 'log' | 'webhookPath' | 'webhookSecret' | 'redisUrl' | 'redisPrefix' | 'metricsHost' | 'metricsPort' | 'now';

export type GatewayInput = Omit<GatewayConfig, Optional | 'limits'> &
  Partial<Pick<GatewayConfig, Optional>> & {
    limits?: Partial<Limits>;
  };


export const DEFAULT_SLIDER_PATH = '/wp-json/app/v1/slider';
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8788;
export const DEFAULT_WEBHOOK_PATH = '/gateway/woocommerce-webhook';
export const DEFAULT_REDIS_PREFIX = 'gateway:';
export const DEFAULT_METRICS_PORT = 8789;
/** Where resized pictures are served, when the gateway has a public origin. */
export const IMAGE_PATH = '/app/v1/image';
/** Where WordPress keeps uploads: the only pictures resized. */
export const UPLOADS_PATH = '/wp-content/uploads/';

/** Environment (and config file) name of each setting. */
export const VARIABLES = {
  upstreamOrigin: 'GATEWAY_UPSTREAM_ORIGIN',
  consumerKey: 'GATEWAY_CONSUMER_KEY',
  consumerSecret: 'GATEWAY_CONSUMER_SECRET',
  sliderPath: 'GATEWAY_SLIDER_PATH',
  host: 'GATEWAY_HOST',
  port: 'GATEWAY_PORT',
  allowInsecureLoopback: 'GATEWAY_ALLOW_INSECURE_LOOPBACK',
  trustProxy: 'GATEWAY_TRUST_PROXY',
  webhookPath: 'GATEWAY_WEBHOOK_PATH',
  webhookSecret: 'GATEWAY_WEBHOOK_SECRET',
  redisUrl: 'GATEWAY_REDIS_URL',
  redisPrefix: 'GATEWAY_REDIS_PREFIX',
  metricsHost: 'GATEWAY_METRICS_HOST',
  metricsPort: 'GATEWAY_METRICS_PORT',
  publicOrigin: 'GATEWAY_PUBLIC_ORIGIN',
  pictureOrigin: 'GATEWAY_PICTURE_ORIGIN',
} as const;


export const CONFIG_FILE_VARIABLE = 'GATEWAY_CONFIG_FILE';


/** A setting is missing or malformed; the message names it and never holds its value. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

function fail(variable: string, problem: string): never {
  throw new ConfigError(`Setting ${variable} ${problem}.`);
}

// WooCommerce generates "ck_"/"cs_" followed by 40 lowercase hex digits.
const KEY_FORMS = { consumerKey: /^ck_[0-9a-f]{40}$/, consumerSecret: /^cs_[0-9a-f]{40}$/ } as const;

/** 127.0.0.0/8, ::1 and localhost: hosts whose traffic never leaves this machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return m !== null && m.slice(1).every((n) => Number(n) <= 255);
}

function checkOrigin(value: string, allowInsecureLoopback: boolean, v: string = VARIABLES.upstreamOrigin): string {
  if (value === '') fail(v, 'is missing');
  const m = /^(https?):\/\/(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?\/?$/.exec(value);
  if (m === null) fail(v, 'must be an origin such as https://shop.example, with no path, query, user name or password');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(v, 'must be an origin such as https://shop.example');
  }
  if (m[3] !== undefined && (Number(m[3]) < 1 || Number(m[3]) > 65535)) fail(v, 'has a port out of range');
  if (url.protocol === 'http:') {
    if (!isLoopbackHost(url.hostname)) fail(v, 'must use https (plain http is allowed only for a loopback host)');
    if (!allowInsecureLoopback) fail(v, `must use https (plain http to a loopback host needs ${VARIABLES.allowInsecureLoopback}=1)`);
  }
  return url.origin;
}

function checkSliderPath(value: string): string {
  const v = VARIABLES.sliderPath;
  // Unreserved characters and "/" only: the path is matched and sent exactly as written.
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(value)) fail(v, 'must be a path such as /wp-json/app/v1/slider (letters, digits, - . _ ~ and /; no query)');
  if (value.startsWith('/wp-json/wc/')) fail(v, 'must not lie under /wp-json/wc/');
  if (value.split('/').some((s) => s === '.' || s === '..')) fail(v, 'must not hold . or .. segments');
  return value;
}

function checkLimits(raw: Partial<Record<keyof Limits, unknown>>): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const name of LIMIT_NAMES) {
    const value = raw[name];
    if (value === undefined) continue;
    const { min, max } = LIMIT_ROWS[name];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
      fail(LIMIT_VARIABLES[name], `must be a whole number from ${min} to ${max}`);
    }
    limits[name] = value;
  }
  // A cache of 0 is the switch-off: its search share goes with it.
  if (limits.cacheMaxBytes === 0) limits.cacheSearchMaxBytes = 0;
  if (limits.cacheSearchMaxBytes > limits.cacheMaxBytes) fail(LIMIT_VARIABLES.cacheSearchMaxBytes, `must not exceed ${LIMIT_VARIABLES.cacheMaxBytes}`);
  // Else a delivery of the largest allowed size could never be taken.
  if (limits.webhookMaxBodyBytes > limits.webhookInFlightBytes) fail(LIMIT_VARIABLES.webhookMaxBodyBytes, `must not exceed ${LIMIT_VARIABLES.webhookInFlightBytes}`);
  return limits;
}

function checkWebhookPath(value: string, sliderPath: string): string {
  const v = VARIABLES.webhookPath;
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(value)) fail(v, 'must be a path such as /gateway/woocommerce-webhook (letters, digits, - . _ ~ and /; no query)');
  // The store's routes stay the store's: a delivery must never be mistaken for one of them.
  if (value === '/wp-json' || value.startsWith('/wp-json/')) fail(v, 'must not lie under /wp-json/');
  if (value === sliderPath) fail(v, `must differ from ${VARIABLES.sliderPath}`);
  if (value === IMAGE_PATH) fail(v, `must differ from ${IMAGE_PATH}, where pictures are served`);
  if (value.split('/').some((s) => s === '.' || s === '..')) fail(v, 'must not hold . or .. segments');
  return value;
}

function checkWebhookSecret(value: string | null | undefined): string | null {
  if (value === undefined || value === null || value === '') return null;
  // Any text WooCommerce can hold, spaces and punctuation included (its generated secrets have
  // them); no control characters, and not so short that it could be guessed.
  if ([...value].length < 16 || value.length > 512 || /\p{Cc}/u.test(value)) fail(VARIABLES.webhookSecret, 'must be 16 to 512 characters without control characters');
  return value;
}

function checkRedisUrl(value: string | null | undefined): string | null {
  if (value === undefined || value === null || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(VARIABLES.redisUrl, 'must be an address such as redis://127.0.0.1:6379');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') fail(VARIABLES.redisUrl, 'must start with redis:// or rediss://');
  if (url.search !== '' || url.hash !== '' || !/^(\/\d{0,2})?$/.test(url.pathname)) fail(VARIABLES.redisUrl, 'may hold only a database number as its path');
  return value;
}

/** Checks a whole configuration and fills in the defaults; throws ConfigError. */
export function checkConfig(input: GatewayInput): GatewayConfig {
  const allowInsecureLoopback = input.allowInsecureLoopback === true;
  const upstreamOrigin = checkOrigin(typeof input.upstreamOrigin === 'string' ? input.upstreamOrigin : '', allowInsecureLoopback);
  for (const name of ['consumerKey', 'consumerSecret'] as const) {
    const value: unknown = input[name];
    if (value === undefined || value === '') fail(VARIABLES[name], 'is missing');
    if (typeof value !== 'string' || !KEY_FORMS[name].test(value)) {
      fail(VARIABLES[name], `must be a WooCommerce ${name === 'consumerKey' ? 'key (ck_' : 'secret (cs_'} followed by 40 lowercase hex digits)`);
    }
  }
  const host = input.host ?? DEFAULT_HOST;
  if (typeof host !== 'string' || !/^(\[?[0-9a-fA-F:.]+\]?|[A-Za-z0-9.-]+)$/.test(host)) fail(VARIABLES.host, 'must be a host name or IP address');
  const port = input.port ?? DEFAULT_PORT;
  if (!Number.isSafeInteger(port) || port < 0 || port > 65535) fail(VARIABLES.port, 'must be a whole number from 0 to 65535');
  const metricsHost = input.metricsHost ?? DEFAULT_HOST;
  if (typeof metricsHost !== 'string' || !/^(\[?[0-9a-fA-F:.]+\]?|[A-Za-z0-9.-]+)$/.test(metricsHost)) fail(VARIABLES.metricsHost, 'must be a host name or IP address');
  const metricsPort = input.metricsPort ?? null;
  if (metricsPort !== null && (!Number.isSafeInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535)) fail(VARIABLES.metricsPort, 'must be a whole number from 0 to 65535, or off');
  const redisPrefix = input.redisPrefix ?? DEFAULT_REDIS_PREFIX;
  if (!/^[A-Za-z0-9:._-]{1,64}$/.test(redisPrefix)) fail(VARIABLES.redisPrefix, 'must be 1 to 64 letters, digits or : . _ -');
  const sliderPath = checkSliderPath(input.sliderPath ?? DEFAULT_SLIDER_PATH);
  return {
    upstreamOrigin,
    consumerKey: input.consumerKey,
    consumerSecret: input.consumerSecret,
    sliderPath,
    host: host.replace(/^\[(.*)\]$/, '$1'),
    port,
    allowInsecureLoopback,
    trustProxy: input.trustProxy === true,
    limits: checkLimits(input.limits ?? {}),
    webhookPath: checkWebhookPath(input.webhookPath ?? DEFAULT_WEBHOOK_PATH, sliderPath),
    webhookSecret: checkWebhookSecret(input.webhookSecret),
    redisUrl: checkRedisUrl(input.redisUrl),
    redisPrefix,
    metricsHost: metricsHost.replace(/^\[(.*)\]$/, '$1'),
    metricsPort,
    log: input.log ?? ((line) => process.stderr.write(`${line}\n`)),
    now: input.now ?? Date.now,
    publicOrigin: input.publicOrigin == null || input.publicOrigin === '' ? null : checkOrigin(input.publicOrigin, allowInsecureLoopback, VARIABLES.publicOrigin),
    pictureOrigin: input.pictureOrigin == null || input.pictureOrigin === '' ? upstreamOrigin : checkOrigin(input.pictureOrigin, true, VARIABLES.pictureOrigin),
  };
}

type Raw = Record<string, string | undefined>;

function flag(raw: Raw, variable: string): boolean {
  const value = raw[variable];
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  fail(variable, 'must be 1 or 0');
}

function wholeNumber(raw: Raw, variable: string): number | undefined {
  const value = raw[variable];
  if (value === undefined || value === '') return undefined;
  if (!/^\d{1,15}$/.test(value)) fail(variable, 'must be a whole number');
  return Number(value);
}

const KNOWN = new Set<string>([...Object.values(VARIABLES), ...Object.values(LIMIT_VARIABLES), CONFIG_FILE_VARIABLE]);

/**
 * Reads the JSON config file named by GATEWAY_CONFIG_FILE (an object from setting names to
 * texts, numbers or booleans), then the environment, which wins.
 */
function gather(env: Readonly<Record<string, string | undefined>>): Raw {
  const raw: Raw = {};
  const file = env[CONFIG_FILE_VARIABLE];
  if (file !== undefined && file !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      fail(CONFIG_FILE_VARIABLE, 'names a file that cannot be read as JSON');
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) fail(CONFIG_FILE_VARIABLE, 'must name a file holding one JSON object');
    for (const [name, value] of Object.entries(parsed)) {
      if (!KNOWN.has(name) || name === CONFIG_FILE_VARIABLE) fail(name, `(in the file of ${CONFIG_FILE_VARIABLE}) is not a known setting`);
      if (typeof value === 'boolean') raw[name] = value ? '1' : '0';
      else if (typeof value === 'string' || typeof value === 'number') raw[name] = String(value);
      else fail(name, `(in the file of ${CONFIG_FILE_VARIABLE}) must be a text, number or boolean`);
    }
  }
  for (const [name, value] of Object.entries(env)) {
    // GATEWAY_INTERFACE is CGI's own variable, set by some hosts for every process.
    if (!name.startsWith('GATEWAY_') || name === 'GATEWAY_INTERFACE') continue;
    // A misspelt limit would otherwise fall back to its default without a word.
    if (!KNOWN.has(name)) fail(name, 'is not a known setting');
    if (name !== CONFIG_FILE_VARIABLE) raw[name] = value;
  }
  return raw;
}

/** The configuration from the environment and the optional config file; throws ConfigError. */
export function loadConfig(env: Readonly<Record<string, string | undefined>> = process.env): GatewayConfig {
  const raw = gather(env);
  const limits: Partial<Limits> = {};
  for (const name of LIMIT_NAMES) {
    const value = wholeNumber(raw, LIMIT_VARIABLES[name]);
    if (value !== undefined) limits[name] = value;
  }
  return checkConfig({
    upstreamOrigin: raw[VARIABLES.upstreamOrigin] ?? '',
    consumerKey: raw[VARIABLES.consumerKey] ?? '',
    consumerSecret: raw[VARIABLES.consumerSecret] ?? '',
    sliderPath: raw[VARIABLES.sliderPath] || undefined,
    host: raw[VARIABLES.host] || undefined,
    port: wholeNumber(raw, VARIABLES.port),
    allowInsecureLoopback: flag(raw, VARIABLES.allowInsecureLoopback),
    trustProxy: flag(raw, VARIABLES.trustProxy),
    limits,
    webhookPath: raw[VARIABLES.webhookPath] || undefined,
    webhookSecret: raw[VARIABLES.webhookSecret] || null,
    redisUrl: raw[VARIABLES.redisUrl] || null,
    redisPrefix: raw[VARIABLES.redisPrefix] || undefined,
    metricsHost: raw[VARIABLES.metricsHost] || undefined,
    metricsPort: raw[VARIABLES.metricsPort] === 'off' ? null : (wholeNumber(raw, VARIABLES.metricsPort) ?? DEFAULT_METRICS_PORT),
    publicOrigin: raw[VARIABLES.publicOrigin] || null,
    pictureOrigin: raw[VARIABLES.pictureOrigin] || undefined,
  });
}
