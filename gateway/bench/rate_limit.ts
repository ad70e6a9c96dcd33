// Cost of one order rate-limit attempt with few and with many times held for one client.
//
//   npx tsx gateway/bench/rate_limit.ts
// The window is as wide as the times held, one millisecond apart, and the clock steps one
// millisecond per attempt: each attempt forgets one time and adds one, so the count held stays put.
import { RateLimiter } from '../src/rate_limit';

/** The limiter as it was: the client's whole list filtered on every attempt. */
class FilteringLimiter {
  private readonly seen = new Map<string, number[]>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}
  /** Filling it attempt by attempt would take minutes: quadratic. */
  hold(key: string, times: number[]): void {
    this.seen.set(key, times);
  }
  take(key: string): number | null {
    const now = this.now();
    const times = (this.seen.get(key) ?? []).filter((t) => t > now - this.windowMs);
    this.seen.set(key, times);
    if (times.length >= this.limit) return 1;
    times.push(now);
    return null;
  }
}

type Limiter = { take(key: string): number | null; hold?(key: string, times: number[]): void };

function measure(make: (limit: number, windowMs: number, now: () => number) => Limiter, held: number, attempts: number): number {
  let now = 0;
  const limiter = make(held + 1, held, () => now);
  if (limiter.hold !== undefined) {
    limiter.hold('client', Array.from({ length: held }, (_, i) => i + 1));
    now = held;
  } else {
    for (let i = 0; i < held; i++) {
      now++;
      limiter.take('client');
    }
  }
  const started = process.hrtime.bigint();
  for (let i = 0; i < attempts; i++) {
    now++;
    if (limiter.take('client') !== null) throw new Error('refused: the bench would not measure a full window');
  }
  return Number(process.hrtime.bigint() - started) / attempts;
}

const rows: string[] = [];
for (const [name, make, attempts] of [
  ['ring (now)', (l: number, w: number, n: () => number) => new RateLimiter(l, w, n), 200_000],
  ['filter (before)', (l: number, w: number, n: () => number) => new FilteringLimiter(l, w, n), 200],
] as const) {
  measure(make, 10, attempts); // warm-up
  const few = measure(make, 10, attempts);
  const many = measure(make, 100_000, attempts);
  rows.push(`${name.padEnd(16)} 10 held: ${few.toFixed(0).padStart(7)} ns   100,000 held: ${many.toFixed(0).padStart(9)} ns   ratio ${(many / few).toFixed(2)}`);
}
process.stdout.write(`one attempt, mean:\n${rows.join('\n')}\n`);
