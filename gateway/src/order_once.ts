// A retried order does not become a second order. An order whose rebuilt body (recipient names,
// addresses, phone and items) equals one placed within the window gets that one's reply: while
// the first is still with the store the repeat waits for it; afterwards it gets the recorded
// reply. The window is shared through Redis while Redis is there.
import { createHash, randomBytes } from 'node:crypto';
import type { Fetched, StoreReply } from './reads';
import type { OrderState } from './shared';
import { UpstreamError } from './upstream';

/** The part of the shared state that order repeats use; every call may answer 'down'. */
export interface SharedOrders {
  claimOrder(digest: string, token: string, windowMs: number): Promise<OrderState | null | 'down'>;
  peekOrder(digest: string): Promise<OrderState | null | 'down'>;
  recordOrder(digest: string, reply: StoreReply, windowMs: number): Promise<void>;
  releaseOrder(digest: string, token: string): Promise<void>;
}

export interface OrderOnceOptions {
  windowMs: number;
  /** How long a repeat waits for another replica's placement before giving up with 504. */
  waitMs: number;
  shared: SharedOrders | null;
  now: () => number;
  log: (line: string) => void;
}

/** The store created the order: only such a reply is given again. */
const created = (f: Fetched) => f.reply !== undefined && f.reply.status >= 200 && f.reply.status < 300;

const POLL_MS = 50;
// Recorded replies kept in this process, at most this many bytes of bodies: an order's reply is a
// few KB, so thousands of orders within the window fit.
const LOCAL_BYTES = 8 * 1024 * 1024;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Placement {
  result: Promise<Fetched>;
  at: number;
  bytes: number;
}

export class OrderOnce {
  private readonly placements = new Map<string, Placement>();
  private bytes = 0;

  constructor(private readonly options: OrderOnceOptions) {}

  /** `create` is called at most once per distinct body within the window, across the replicas. */
  place(body: Buffer, create: () => Promise<Fetched>): Promise<Fetched> {
    if (this.options.windowMs === 0) return create();
    const digest = createHash('sha256').update(body).digest('hex');
    const now = this.options.now();
    const known = this.placements.get(digest);
    if (known !== undefined && now - known.at < this.options.windowMs) {
      this.options.log('order: the same order as one placed moments ago; its reply is given again');
      return known.result;
    }
    this.forget(digest);
    const placement: Placement = { result: this.settle(digest, create), at: now, bytes: 0 };
    this.placements.set(digest, placement);
    placement.result.then(
      (result) => {
        if (this.placements.get(digest) !== placement) return;
        if (!created(result)) {
          this.forget(digest);
          return;
        }
        placement.bytes = result.reply?.body.length ?? 0;
        this.bytes += placement.bytes;
        for (const [oldest] of this.placements) {
          if (this.bytes <= LOCAL_BYTES) break;
          this.forget(oldest);
        }
      },
      () => this.forget(digest),
    );
    return placement.result;
  }

  private forget(digest: string): void {
    const p = this.placements.get(digest);
    if (p === undefined) return;
    this.placements.delete(digest);
    this.bytes -= p.bytes;
  }

  private async settle(digest: string, create: () => Promise<Fetched>): Promise<Fetched> {
    const { shared, windowMs } = this.options;
    if (shared === null) return create();
    const token = randomBytes(12).toString('hex');
    const deadline = performance.now() + this.options.waitMs;
    for (;;) {
      const state = await shared.claimOrder(digest, token, windowMs);
      if (state === 'down') return create();
      if (state === null) break;
      if (state !== 'placing') {
        this.options.log('order: the same order as one placed within the window; its reply is given again');
        return { reply: state, storeMs: 0 };
      }
      // Another replica has it with the store: its reply, once there, is this one's.
      for (;;) {
        await sleep(POLL_MS);
        const now = await shared.peekOrder(digest);
        if (now !== 'placing' && now !== 'down' && now !== null) return { reply: now, storeMs: 0 };
        if (now === null) break;
        if (performance.now() > deadline) {
          return { failure: new UpstreamError('timeout', 'the same order is still with the store'), storeMs: 0 };
        }
      }
    }
    const result = await create();
    if (created(result) && result.reply !== undefined) await shared.recordOrder(digest, result.reply, windowMs);
    else await shared.releaseOrder(digest, token);
    return result;
  }
}
