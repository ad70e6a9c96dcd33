// State the replicas share through Redis: cached replies, the single-flight lock, the order rate
// limit and products invalidations. Redis is a help, never a dependency: every call answers
// "down" (or nothing) at once when Redis is away, and the caller uses its own memory instead.
import { randomBytes } from 'node:crypto';
import { createClient, RESP_TYPES } from 'redis';
import { KINDS, kindOf, type CachedReply, type Kind } from './cache';
import type { SharedCache, StoreReply } from './reads';

// A command that takes longer counts as Redis being away: a request must not wait on it. The
// client's own `timeout` covers only the wait before a command is written, not its reply, so the
// bound is a timer of the gateway's own.
export const COMMAND_TIMEOUT_MS = 250;
const BUFFERS = { typeMapping: { [RESP_TYPES.BLOB_STRING]: Buffer }, timeout: COMMAND_TIMEOUT_MS };
const PLAIN = { timeout: COMMAND_TIMEOUT_MS };
const DEFAULT_MAX_KEYS = 10_000;
// While Redis is stalled, a ping goes out this often; the first one answered ends the stall.
const PROBE_MS = 250;

const LOCK = `if redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) then return redis.call('GET', KEYS[2]) or '0' end
return false`;
const UNLOCK = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;
// A copy's key holds its kind's invalidation generation it was fetched under, so that an
// invalidation is one INCR whatever the number of copies: the old generation's copies are no longer
// looked up, and go with their time limit or the key bound. (Keys are composed in the scripts:
// plain Redis, not Cluster.)
const COPY_KEY = `local function copy_key(gen)
  if ARGV[3] == '1' then return ARGV[1] .. gen .. ':' .. ARGV[2] end
  return ARGV[1] .. ARGV[2]
end
`;
const GET = `${COPY_KEY}return redis.call('GET', copy_key(redis.call('GET', KEYS[1]) or '0'))`;
// Not stored when an invalidation came between the lock and the fill. Every stored copy is noted
// in a sorted set by time; past the key bound the oldest go.
const FILL = `${COPY_KEY}local gen = redis.call('GET', KEYS[1]) or '0'
if gen ~= ARGV[5] then return 0 end
local key = copy_key(gen)
redis.call('SET', key, ARGV[4], 'PX', ARGV[6])
local t = redis.call('TIME')
redis.call('ZADD', KEYS[2], tonumber(t[1]) * 1000000 + tonumber(t[2]), key)
local over = redis.call('ZCARD', KEYS[2]) - tonumber(ARGV[7])
if over > 0 then
  local old = redis.call('ZPOPMIN', KEYS[2], over)
  for i = 1, #old, 2 do redis.call('DEL', old[i]) end
end
return 1`;
const DROP = `${COPY_KEY}local key = copy_key(redis.call('GET', KEYS[1]) or '0')
redis.call('ZREM', KEYS[2], key)
return redis.call('DEL', key)`;
// Redis's own clock, so that the replicas' clocks need not agree. Answers 0 when allowed, else the
// whole seconds until the next attempt would be.
const TAKE = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local window = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then
  local first = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
  return math.max(1, math.ceil((tonumber(first[2]) + window - now) / 1000))
end
redis.call('ZADD', KEYS[1], now, ARGV[3])
redis.call('PEXPIRE', KEYS[1], window)
return 0`;

// The first to place an order marks it; a later one gets the mark or the recorded reply.
const CLAIM = `local v = redis.call('GET', KEYS[1])
if v then return v end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return false`;

/** An order being placed ('placing'), or the store's reply to it. */
export type OrderState = 'placing' | StoreReply;

function decodeOrder(raw: Buffer): OrderState | null {
  const text = raw.toString('utf8');
  if (text.startsWith('p:')) return 'placing';
  if (!text.startsWith('r:')) return null;
  try {
    const v = JSON.parse(text.slice(2)) as { s: number; h: Record<string, string>; b: string };
    return { status: v.s, headers: v.h, body: Buffer.from(v.b, 'base64') };
  } catch {
    return null;
  }
}

/** One buffer: the length of a JSON head, the head (status, headers, time), then the body. */
function encode(reply: CachedReply): Buffer {
  const head = Buffer.from(JSON.stringify({ s: reply.status, h: reply.headers, t: reply.storedAt }));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(head.length);
  return Buffer.concat([length, head, reply.body]);
}

function decode(raw: Buffer): CachedReply | null {
  try {
    const length = raw.readUInt32BE(0);
    const head = JSON.parse(raw.subarray(4, 4 + length).toString('utf8')) as { s: number; h: Record<string, string>; t: number };
    if (head.s !== 200 || typeof head.t !== 'number') return null;
    return { status: head.s, headers: head.h, body: raw.subarray(4 + length), storedAt: head.t };
  } catch {
    return null;
  }
}

function parseKinds(message: string): Kind[] {
  const named = KINDS.filter((k) => message.split(',').includes(k));
  // Nothing readable: everything may be out of date.
  return named.length > 0 ? named : [...KINDS];
}

export interface SharedStateOptions {
  url: string;
  prefix: string;
  /** Cached copies kept in Redis at most, for all replicas together; the oldest go first. */
  maxKeys?: number;
  log: (line: string) => void;
  /** Another replica (or this one) emptied these kinds' copies; or may have, all of them, while Redis was away. */
  onInvalidate: (kinds: readonly Kind[]) => void;
  onState?: (up: boolean) => void;
}

type Client = ReturnType<typeof createClient>;

const LATE = Symbol('late');

export class SharedState implements SharedCache {
  private readonly client: Client;
  private readonly subscriber: Client;
  private readonly channel: string;
  private up = false;
  private told: 'none' | 'up' | 'down' = 'none';
  /** An invalidation made while Redis was away, to be made there once it is back. */
  private readonly owed = new Set<Kind>();
  private closed = false;
  private counter = 0;
  /** A command went unanswered past its time limit on an open connection: Redis hangs. */
  private stalled = false;

  constructor(private readonly options: SharedStateOptions) {
    const socket = {
      connectTimeout: 1000,
      // Every replica keeps trying, at most every 2 s, for as long as it runs.
      reconnectStrategy: (retries: number) => Math.min(50 * 2 ** retries, 2000),
    };
    this.client = createClient({ url: options.url, socket, disableOfflineQueue: true });
    this.subscriber = createClient({ url: options.url, socket, disableOfflineQueue: true });
    this.channel = `${options.prefix}events`;
    this.client.on('ready', () => {
      // A new connection: whatever hung the old one is behind it.
      this.stalled = false;
      this.setUp(true);
    });
    this.client.on('error', (e: unknown) => this.setUp(false, e));
    this.client.on('end', () => this.setUp(false));
    this.subscriber.on('error', () => undefined);
    // Messages may have been missed while the subscription was down: this replica's products
    // copies may be out of date.
    let subscribedOnce = false;
    this.subscriber.on('ready', () => {
      if (subscribedOnce) options.onInvalidate(KINDS);
      subscribedOnce = true;
    });
  }

  /** Starts connecting; resolves at once, whether Redis is there or not. */
  start(): void {
    this.client.connect().catch(() => undefined);
    this.subscriber
      .connect()
      .then(() => this.subscriber.subscribe(this.channel, (message: string) => this.options.onInvalidate(parseKinds(message))))
      .catch(() => undefined);
  }

  /** Resolves once Redis is there, or after `ms` without it. */
  whenUp(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const end = Date.now() + ms;
      const check = () => (this.isUp || Date.now() >= end ? resolve() : setTimeout(check, 10));
      check();
    });
  }

  get isUp(): boolean {
    return this.up && !this.stalled && this.client.isReady;
  }

  /** Redis left a command unanswered: go on without it, and ping until it answers again. */
  private stall(): void {
    if (this.stalled || this.closed) return;
    this.stalled = true;
    this.setUp(false, { code: `no answer in ${COMMAND_TIMEOUT_MS} ms` });
    const probe = () => {
      if (!this.stalled || this.closed) return;
      // Queued behind the unanswered commands: its answer means the others have had theirs.
      const ping = this.client.ping().then(
        () => {
          if (!this.stalled || this.closed) return;
          this.stalled = false;
          this.setUp(true);
        },
        () => setTimeout(probe, PROBE_MS).unref(),
      );
      void ping;
    };
    probe();
  }

  private setUp(up: boolean, error?: unknown): void {
    if (this.closed) return;
    this.up = up;
    this.options.onState?.(up);
    // One line per change, not one per failed reconnection.
    const now = up ? 'up' : 'down';
    if (this.told === now) return;
    this.told = now;
    if (up) {
      this.options.log('redis: connected; cache, lock, order limit and invalidations shared');
      if (this.owed.size > 0) void this.invalidate([...this.owed]);
    } else {
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      this.options.log(`redis: unavailable${code ? ` (${code})` : ''}; this replica uses its own memory and order limit until it is back`);
    }
  }

  private key(kind: string, name = ''): string {
    return `${this.options.prefix}${kind}${name === '' ? '' : `:${name}`}`;
  }

  private async command<T>(args: (string | Buffer)[], buffers = false): Promise<T | 'down'> {
    if (!this.isUp) return 'down';
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<typeof LATE>((resolve) => {
      timer = setTimeout(() => resolve(LATE), COMMAND_TIMEOUT_MS);
    });
    try {
      const sent = this.client.sendCommand(args, buffers ? BUFFERS : PLAIN);
      // Its answer may still come after the time limit; nobody waits for it then.
      sent.catch(() => undefined);
      const answer = await Promise.race([sent, late]);
      if (answer === LATE) {
        this.stall();
        return 'down';
      }
      return answer as T;
    } catch {
      return 'down';
    } finally {
      clearTimeout(timer);
    }
  }

  /** The arguments every copy script takes: the generation and index keys, then how to name the copy. */
  private copyArgs(key: string): string[] {
    return [this.genKey(kindOf(key)), this.key('index'), `${this.key('c')}:`, key, '1'];
  }

  async get(key: string): Promise<CachedReply | null> {
    const [gen, index, ...args] = this.copyArgs(key);
    const raw = await this.command<Buffer | null>(['EVAL', GET, '2', gen, index, ...args], true);
    return raw === 'down' || raw === null || !Buffer.isBuffer(raw) ? null : decode(raw);
  }

  async lock(key: string, ttlMs: number): Promise<{ token: string; generation: string } | 'held' | 'down'> {
    const token = randomBytes(12).toString('hex');
    const generation = await this.command<string | null>(['EVAL', LOCK, '2', this.key('lock', key), this.genKey(kindOf(key)), token, String(ttlMs)]);
    if (generation === 'down') return 'down';
    if (generation === null) return 'held';
    return { token, generation: String(generation) };
  }

  async fill(key: string, reply: CachedReply, generation: string, ttlMs: number): Promise<void> {
    const [gen, index, ...args] = this.copyArgs(key);
    await this.command(['EVAL', FILL, '2', gen, index, ...args, encode(reply), generation, String(Math.max(1, ttlMs)), String(this.options.maxKeys ?? DEFAULT_MAX_KEYS)]);
  }

  async unlock(key: string, token: string): Promise<void> {
    await this.command(['EVAL', UNLOCK, '1', this.key('lock', key), token]);
  }

  async drop(key: string): Promise<void> {
    const [gen, index, ...args] = this.copyArgs(key);
    await this.command(['EVAL', DROP, '2', gen, index, ...args]);
  }

  /** Each kind's invalidation generation (the products' keeps its first name). */
  private genKey(kind: Kind): string {
    return kind === 'products' ? this.key('gen') : this.key('gen', kind);
  }

  /** Empties every replica's copies of the kinds; owed until Redis is back when it is away. */
  async invalidate(kinds: readonly Kind[]): Promise<void> {
    for (const kind of kinds) {
      if ((await this.command(['INCR', this.genKey(kind)])) === 'down') this.owed.add(kind);
      else this.owed.delete(kind);
    }
    await this.command(['PUBLISH', this.channel, kinds.join(',')]);
  }

  /** One order attempt against the shared window: null allowed, a number of seconds to wait, or 'down'. */
  async take(client: string, limit: number, windowMs: number): Promise<number | null | 'down'> {
    const member = `${Date.now()}-${randomBytes(6).toString('hex')}-${this.counter++}`;
    const wait = await this.command<number>(['EVAL', TAKE, '1', this.key('orders', client), String(windowMs), String(limit), member]);
    if (wait === 'down') return 'down';
    return Number(wait) === 0 ? null : Number(wait);
  }

  /** Marks an order as being placed by `token`: null when this one may place it, else what is known of it. */
  async claimOrder(digest: string, token: string, windowMs: number): Promise<OrderState | null | 'down'> {
    const raw = await this.command<Buffer | null>(['EVAL', CLAIM, '1', this.key('order', digest), `p:${token}`, String(windowMs)], true);
    if (raw === 'down') return 'down';
    return raw === null || !Buffer.isBuffer(raw) ? null : (decodeOrder(raw) ?? 'down');
  }

  /** What is known of an order: null when nobody is placing it. */
  async peekOrder(digest: string): Promise<OrderState | null | 'down'> {
    const raw = await this.command<Buffer | null>(['GET', this.key('order', digest)], true);
    if (raw === 'down') return 'down';
    return raw === null || !Buffer.isBuffer(raw) ? null : decodeOrder(raw);
  }

  async recordOrder(digest: string, reply: StoreReply, windowMs: number): Promise<void> {
    const value = `r:${JSON.stringify({ s: reply.status, h: reply.headers, b: reply.body.toString('base64') })}`;
    await this.command(['SET', this.key('order', digest), value, 'PX', String(windowMs)]);
  }

  /** Lifts this placement's mark, so that the same order may be tried again. */
  async releaseOrder(digest: string, token: string): Promise<void> {
    await this.command(['EVAL', UNLOCK, '1', this.key('order', digest), `p:${token}`]);
  }

  /** Notes a delivery: true the first time it is seen by any replica, false after, or 'down'. */
  async firstDelivery(digest: string, ttlMs: number): Promise<boolean | 'down'> {
    const set = await this.command<string | null>(['SET', this.key('delivery', digest), '1', 'NX', 'PX', String(ttlMs)]);
    return set === 'down' ? 'down' : set === 'OK';
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const c of [this.client, this.subscriber]) {
      try {
        c.destroy();
      } catch {
        // already closed
      }
    }
  }
}
