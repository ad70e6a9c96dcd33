// Whole store replies kept in memory, bounded by bytes, least recently used out first.

export interface CachedReply {
  /** Always 200: nothing else is kept. */
  status: number;
  /** Only the headers the gateway passes on. */
  headers: Record<string, string>;
  body: Buffer;
  /** The body gzipped, for clients that accept it; made once when the copy is kept. */
  gzip?: Buffer;
  /** When the store gave it, in milliseconds on the gateway's clock. */
  storedAt: number;
}

// What an entry costs in memory beyond its body, key and headers: the map entry, the objects
// holding it, the Buffer's own backing store. Set from a flood of small entries (see the
// benchmark in README.md): with 1.5 KiB RSS grew by 1.47 times the setting; the estimate must not
// be below the real cost, or a flood of small entries outgrows the setting.
export const ENTRY_OVERHEAD_BYTES = 2048;

/** What one entry costs, all told. */
export function entrySize(key: string, reply: CachedReply): number {
  let size = ENTRY_OVERHEAD_BYTES + key.length * 2 + reply.body.length + (reply.gzip?.length ?? 0);
  for (const [name, value] of Object.entries(reply.headers)) size += (name.length + value.length) * 2;
  return size;
}

/**
 * The body in memory of its own. A small Buffer read off a socket is a slice of a shared 8 KiB
 * pool, and keeping it keeps the whole pool alive.
 */
export function ownBody(body: Buffer): Buffer {
  const own = Buffer.allocUnsafeSlow(body.length);
  body.copy(own);
  return own;
}

/** One byte-bounded LRU. A Map keeps insertion order, so re-inserting marks an entry as young. */
export class ByteLru {
  private readonly entries = new Map<string, { reply: CachedReply; size: number }>();
  private used = 0;

  constructor(private readonly maxBytes: number) {}

  get bytes(): number {
    return this.used;
  }

  get(key: string): CachedReply | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.reply;
  }

  set(key: string, reply: CachedReply): void {
    this.delete(key);
    const size = entrySize(key, reply);
    // An entry larger than the whole share is not kept: it would only push everything else out.
    if (size > this.maxBytes) return;
    this.entries.set(key, { reply, size });
    this.used += size;
    for (const [oldest, entry] of this.entries) {
      if (this.used <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.used -= entry.size;
    }
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.used -= entry.size;
  }

  /** Drops the least recently used entry; false when there is none. */
  dropOldest(): boolean {
    const oldest = this.entries.keys().next();
    if (oldest.done === true) return false;
    this.delete(oldest.value);
    return true;
  }

  /** Drops every entry whose key passes the test. */
  deleteWhere(test: (key: string) => boolean): void {
    for (const key of [...this.entries.keys()]) if (test(key)) this.delete(key);
  }
}

/**
 * Three shares. Searches have their own bytes, so that random searches push out only searches.
 * The rest of the bytes hold the catalogue: the pinned reads (the unfiltered product list, the
 * categories, the slider: a bounded set of keys, since only per_page varies) and the filtered
 * ones (a category's products: as many keys as a client can make up). Filtered copies go first
 * when room is needed; a pinned one goes only when no filtered one is left.
 */
export class ReplyCache {
  private readonly pinned = new ByteLru(Infinity);
  private readonly filtered = new ByteLru(Infinity);
  private readonly searches: ByteLru;
  private readonly catalogueBytes: number;

  constructor(maxBytes: number, searchMaxBytes: number) {
    this.catalogueBytes = maxBytes - searchMaxBytes;
    this.searches = new ByteLru(searchMaxBytes);
  }

  private share(key: string): ByteLru {
    return isSearchKey(key) ? this.searches : isPinnedKey(key) ? this.pinned : this.filtered;
  }

  get bytes(): number {
    return this.pinned.bytes + this.filtered.bytes + this.searches.bytes;
  }

  get(key: string): CachedReply | undefined {
    return this.share(key).get(key);
  }

  set(key: string, reply: CachedReply): void {
    const share = this.share(key);
    if (share === this.searches) {
      share.set(key, reply);
      return;
    }
    share.delete(key);
    if (entrySize(key, reply) > this.catalogueBytes) return;
    share.set(key, reply);
    while (this.pinned.bytes + this.filtered.bytes > this.catalogueBytes) {
      if (!this.filtered.dropOldest()) this.pinned.dropOldest();
    }
  }

  delete(key: string): void {
    this.share(key).delete(key);
  }

  /** Every reply of the given kinds, searches included. */
  drop(kinds: readonly Kind[]): void {
    const hit = (key: string) => kinds.includes(kindOf(key));
    for (const share of [this.pinned, this.filtered, this.searches]) share.deleteWhere(hit);
  }
}

/** Cache keys: the route and the query as the gateway rebuilt it, never a key or secret. */
export function cacheKey(route: 'products' | 'categories' | 'slider', params: readonly [string, string][]): string {
  return `${route}?${params.map(([n, v]) => `${n}=${v}`).join('&')}`;
}

/** What a cached reply is of: a change drops the kinds it affects. */
export type Kind = 'products' | 'categories' | 'slider';
export const KINDS: readonly Kind[] = ['products', 'categories', 'slider'];

export function kindOf(key: string): Kind {
  return key.slice(0, key.indexOf('?')) as Kind;
}

export function isSearchKey(key: string): boolean {
  return /[?&]search=/.test(key);
}

/** A read with no filter: its keys differ only by per_page, so there are few of them. */
export function isPinnedKey(key: string): boolean {
  return !/[?&](search|category)=/.test(key);
}
