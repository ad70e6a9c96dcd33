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

/** What one entry costs besides its body: the key, the headers and the bookkeeping. */
export function entrySize(key: string, reply: CachedReply): number {
  let size = 128 + key.length * 2 + reply.body.length + (reply.gzip?.length ?? 0);
  for (const [name, value] of Object.entries(reply.headers)) size += (name.length + value.length) * 2;
  return size;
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

  /** Drops every entry whose key passes the test. */
  deleteWhere(test: (key: string) => boolean): void {
    for (const key of [...this.entries.keys()]) if (test(key)) this.delete(key);
  }
}

/**
 * The catalogue and the searches in shares of their own, so that random searches can only push
 * out other searches.
 */
export class ReplyCache {
  private readonly catalogue: ByteLru;
  private readonly searches: ByteLru;

  constructor(maxBytes: number, searchMaxBytes: number) {
    this.catalogue = new ByteLru(maxBytes - searchMaxBytes);
    this.searches = new ByteLru(searchMaxBytes);
  }

  private share(key: string): ByteLru {
    return isSearchKey(key) ? this.searches : this.catalogue;
  }

  get(key: string): CachedReply | undefined {
    return this.share(key).get(key);
  }

  set(key: string, reply: CachedReply): void {
    this.share(key).set(key, reply);
  }

  delete(key: string): void {
    this.share(key).delete(key);
  }

  /** Every products reply, searches included. */
  dropProducts(): void {
    this.catalogue.deleteWhere(isProductsKey);
    this.searches.deleteWhere(isProductsKey);
  }
}

/** Cache keys: the route and the query as the gateway rebuilt it, never a key or secret. */
export function cacheKey(route: 'products' | 'categories' | 'slider', params: readonly [string, string][]): string {
  return `${route}?${params.map(([n, v]) => `${n}=${v}`).join('&')}`;
}

export function isProductsKey(key: string): boolean {
  return key.startsWith('products?');
}

export function isSearchKey(key: string): boolean {
  return /[?&]search=/.test(key);
}
