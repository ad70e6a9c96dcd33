// Order attempts per client within a sliding window. Memory stays bounded: past a fixed number
// of clients the longest-unseen ones are forgotten.

const MAX_CLIENTS = 10_000;

/**
 * The address a client is counted under: IPv4 as it is (also when mapped into IPv6), IPv6 by its
 * /64 prefix, since one subscriber usually holds a whole /64.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped !== null) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::') ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * One client's attempt times, oldest first, in a ring that grows by doubling up to the limit and
 * never beyond: a client can hold at most `limit` times, since a refused attempt is not kept.
 */
class Window {
  private times = new Float64Array(4);
  private head = 0;
  length = 0;

  constructor(private readonly cap: number) {}

  private at(i: number): number {
    return this.times[(this.head + i) % this.times.length];
  }

  oldest(): number {
    return this.at(0);
  }

  /** Forgets the times at or before `cutoff`: a binary search, however many there are. */
  dropUntil(cutoff: number): void {
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.at(mid) <= cutoff) lo = mid + 1;
      else hi = mid;
    }
    this.head = (this.head + lo) % this.times.length;
    this.length -= lo;
  }

  push(time: number): void {
    if (this.length === this.times.length) {
      const grown = new Float64Array(Math.min(this.cap, this.times.length * 2));
      for (let i = 0; i < this.length; i++) grown[i] = this.at(i);
      this.times = grown;
      this.head = 0;
    }
    this.times[(this.head + this.length) % this.times.length] = time;
    this.length++;
  }
}

export class RateLimiter {
  private readonly seen = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; null when allowed, else the whole seconds until the next is. */
  take(key: string): number | null {
    // A clock stepped back must not leave the times out of order.
    const now = Math.max(this.now(), this.latest);
    this.latest = now;
    const times = this.seen.get(key) ?? new Window(this.limit);
    times.dropUntil(now - this.windowMs);
    // Re-inserting moves the client to the young end of the map's order.
    this.seen.delete(key);
    this.seen.set(key, times);
    if (times.length >= this.limit) return Math.max(1, Math.ceil((times.oldest() + this.windowMs - now) / 1000));
    times.push(now);
    if (this.seen.size > MAX_CLIENTS) this.seen.delete(this.seen.keys().next().value as string);
    return null;
  }

  private latest = -Infinity;
}
