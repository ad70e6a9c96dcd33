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

export class RateLimiter {
  private readonly seen = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; null when allowed, else the whole seconds until the next is. */
  take(key: string): number | null {
    const now = this.now();
    const times = (this.seen.get(key) ?? []).filter((t) => t > now - this.windowMs);
    // Re-inserting moves the client to the young end of the map's order.
    this.seen.delete(key);
    if (times.length >= this.limit) {
      this.seen.set(key, times);
      return Math.max(1, Math.ceil((times[0] + this.windowMs - now) / 1000));
    }
    times.push(now);
    this.seen.set(key, times);
    if (this.seen.size > MAX_CLIENTS) this.seen.delete(this.seen.keys().next().value as string);
    return null;
  }
}
