// The three catalogue reads served from cached copies: fresh copies as they are, stale ones at
// once while one refresh runs, stale ones again while the store fails; one store request per key
// at a time, in this process and, with Redis, across the replicas.
import { kindOf, ownBody, ReplyCache, type CachedReply, type Kind } from './cache';
import { UpstreamError } from './upstream';

/** A store reply reduced to what the gateway passes on. */
export interface StoreReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export type Fetched = ({ reply: StoreReply; failure?: undefined } | { failure: UpstreamError; reply?: undefined }) & { storeMs: number };

export type Outcome = 'hit' | 'miss' | 'stale';

export type Served = (
  | { reply: StoreReply; failure?: undefined }
  | { failure: UpstreamError; reply?: undefined }
) & {
  outcome: Outcome;
  /** Whole seconds since the store gave this reply. */
  age: number;
  /** Time of the store exchange this request waited for; null when it waited for none. */
  storeMs: number | null;
};

/** Replicas' shared copies and lock; every call answers 'down' (or null) rather than fail. */
export interface SharedCache {
  get(key: string): Promise<CachedReply | null>;
  /** The lock and the invalidation generation it was taken under, 'held' by another, or 'down'. */
  lock(key: string, ttlMs: number): Promise<{ token: string; generation: string } | 'held' | 'down'>;
  /** Stores the copy unless its kind was invalidated since the lock was taken. */
  fill(key: string, reply: CachedReply, generation: string, ttlMs: number): Promise<void>;
  unlock(key: string, token: string): Promise<void>;
  drop(key: string): Promise<void>;
}

export interface ReadCacheOptions {
  freshMs: number;
  /** How long after fetching a copy may still be served stale. */
  staleMs: number;
  maxBytes: number;
  searchMaxBytes: number;
  now: () => number;
  /** How long a replica waits for another's store request before asking the store itself. */
  sharedWaitMs: number;
  shared: SharedCache | null;
  log: (line: string) => void;
  /** A read waits for a store request already running: this process's, or another replica's. */
  onWait?: (scope: 'local' | 'shared') => void;
  /** Readies a copy before it is kept here (the gzipped body). */
  prepare?: (copy: CachedReply) => Promise<CachedReply>;
}

// The store says this read is gone or wrong: its copy goes. Every other answer but a 200 is the
// store (or a firewall, proxy or maintenance mode in front of it) being unwell, and the copy stays.
const GONE = new Set([400, 404, 410]);

/** Worth keeping a stale copy for: the store failed rather than said no. */
function storeFailed(f: Fetched): boolean {
  if (f.failure !== undefined) return true;
  return f.reply.status !== 200 && !GONE.has(f.reply.status);
}

const POLL_MS = 10;
// After a failed refresh a key's stale copy is served without asking the store again for this
// long: a store that is down is not asked once per request, nor the log filled.
export const RETRY_AFTER_FAILURE_MS = 5000;
const MAX_FAILED_KEYS = 10_000;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ReadCache {
  private readonly local: ReplyCache;
  private readonly flights = new Map<string, Promise<Fetched | { copy: CachedReply }>>();
  /** Counts each kind's invalidations, so that a fetch begun before one is not stored after it. */
  private readonly generations: Record<Kind, number> = { products: 0, categories: 0, slider: 0 };
  /** When each key's last refresh failed, while it is recent. */
  private readonly failedAt = new Map<string, number>();

  constructor(private readonly options: ReadCacheOptions) {
    this.local = new ReplyCache(options.maxBytes, options.searchMaxBytes);
  }

  private get keepMs(): number {
    return Math.max(this.options.freshMs, this.options.staleMs);
  }

  /** Drops this process's copies of the kinds; the shared ones are the caller's to drop. */
  drop(kinds: readonly Kind[]): void {
    for (const kind of kinds) this.generations[kind]++;
    this.local.drop(kinds);
  }

  private async lookup(key: string): Promise<CachedReply | undefined> {
    const now = this.options.now();
    let copy = this.local.get(key);
    if (copy !== undefined && now - copy.storedAt >= this.keepMs) {
      this.local.delete(key);
      copy = undefined;
    }
    if (copy !== undefined && now - copy.storedAt < this.options.freshMs) return copy;
    if (this.options.shared === null) return copy;
    return (await this.adopt(this.options.shared, key, copy)) ?? copy;
  }

  private prepare(copy: CachedReply): Promise<CachedReply> {
    return this.options.prepare === undefined ? Promise.resolve(copy) : this.options.prepare(copy);
  }

  async read(key: string, fetch: () => Promise<Fetched>): Promise<Served> {
    const copy = await this.lookup(key);
    const now = this.options.now();
    const age = (c: CachedReply) => Math.max(0, Math.floor((this.options.now() - c.storedAt) / 1000));
    if (copy !== undefined && now - copy.storedAt < this.options.freshMs) return { reply: copy, outcome: 'hit', age: age(copy), storeMs: null };
    if (copy !== undefined) {
      // The copy goes out now; the refresh, shared by everyone who asks meanwhile, runs behind it.
      const failed = this.failedAt.get(key);
      if (failed === undefined || now - failed >= RETRY_AFTER_FAILURE_MS) this.flight(key, copy, fetch).catch(() => undefined);
      return { reply: copy, outcome: 'stale', age: age(copy), storeMs: null };
    }
    const result = await this.flight(key, undefined, fetch);
    if ('copy' in result) return { reply: result.copy, outcome: 'miss', age: age(result.copy), storeMs: null };
    if (result.failure !== undefined) return { failure: result.failure, outcome: 'miss', age: 0, storeMs: result.storeMs };
    return { reply: result.reply, outcome: 'miss', age: 0, storeMs: result.storeMs };
  }

  private flight(key: string, known: CachedReply | undefined, fetch: () => Promise<Fetched>): Promise<Fetched | { copy: CachedReply }> {
    const running = this.flights.get(key);
    if (running !== undefined) {
      if (known === undefined) this.options.onWait?.('local');
      return running;
    }
    const started = this.run(key, known, fetch).finally(() => this.flights.delete(key));
    this.flights.set(key, started);
    return started;
  }

  private async run(key: string, known: CachedReply | undefined, fetch: () => Promise<Fetched>): Promise<Fetched | { copy: CachedReply }> {
    const { shared } = this.options;
    if (shared === null) return this.fetchAndKeep(key, fetch, null);
    const deadline = performance.now() + this.options.sharedWaitMs;
    let waited = false;
    for (;;) {
      const lock = await shared.lock(key, this.options.sharedWaitMs + 1000);
      if (lock === 'down') break;
      if (lock !== 'held') {
        try {
          // Another replica may have fetched, stored and unlocked between this one's look and its lock.
          const copy = await this.adopt(shared, key, known);
          if (copy !== undefined) return { copy };
          return await this.fetchAndKeep(key, fetch, lock.generation);
        } finally {
          await shared.unlock(key, lock.token);
        }
      }
      if (!waited) {
        waited = true;
        this.options.onWait?.('shared');
      }
      await sleep(POLL_MS);
      const copy = await this.adopt(shared, key, known);
      if (copy !== undefined) return { copy };
      // The other replica is slow or gone: ask the store rather than wait for ever.
      if (performance.now() > deadline) break;
    }
    return this.fetchAndKeep(key, fetch, null);
  }

  /** Another replica's copy, if newer than the one this process knows and still servable; kept here too. */
  private async adopt(shared: SharedCache, key: string, known: CachedReply | undefined): Promise<CachedReply | undefined> {
    const generation = this.generations[kindOf(key)];
    const found = await shared.get(key);
    if (found === null || (known !== undefined && found.storedAt <= known.storedAt)) return undefined;
    if (this.options.now() - found.storedAt >= this.keepMs) return undefined;
    const copy = await this.prepare({ ...found, body: ownBody(found.body) });
    // As in fetchAndKeep: a products delivery that came in meanwhile outdates the copy.
    if (generation === this.generations[kindOf(key)]) this.local.set(key, copy);
    return copy;
  }

  private async fetchAndKeep(key: string, fetch: () => Promise<Fetched>, sharedGeneration: string | null): Promise<Fetched> {
    const generation = this.generations[kindOf(key)];
    const result = await fetch();
    if (storeFailed(result)) {
      this.failedAt.delete(key);
      this.failedAt.set(key, this.options.now());
      if (this.failedAt.size > MAX_FAILED_KEYS) this.failedAt.delete(this.failedAt.keys().next().value as string);
    } else {
      this.failedAt.delete(key);
    }
    if (result.reply !== undefined && result.reply.status === 200) {
      const copy = await this.prepare({ ...result.reply, body: ownBody(result.reply.body), storedAt: this.options.now() });
      if (generation === this.generations[kindOf(key)]) this.local.set(key, copy);
      if (sharedGeneration !== null && this.options.shared !== null) await this.options.shared.fill(key, copy, sharedGeneration, this.keepMs);
      return { reply: copy, storeMs: result.storeMs };
    } else if (!storeFailed(result)) {
      // The store said no (a 404 or 401): the old copy is no longer what it has.
      this.local.delete(key);
      await this.options.shared?.drop(key);
    } else {
      this.options.log(`cache: refresh of ${key.split('?')[0]} failed (${result.failure !== undefined ? result.failure.failure : result.reply.status})`);
    }
    return result;
  }
}
