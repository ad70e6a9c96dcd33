// Webhook deliveries already acted on, kept a day: a delivery replayed (by an attacker who saw
// one, or by WooCommerce retrying) empties nothing the second time.
import { createHash } from 'node:crypto';

export const DELIVERY_MEMORY_MS = 24 * 3600 * 1000;
// At most this many in this process; Redis, while there, remembers them for every replica.
const MAX_LOCAL = 10_000;

export interface SharedDeliveries {
  firstDelivery(digest: string, ttlMs: number): Promise<boolean | 'down'>;
}

export class Deliveries {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly shared: SharedDeliveries | null,
    private readonly now: () => number,
  ) {}

  /** True the first time this delivery (its id and its body) comes, false for a repeat. */
  async first(deliveryId: string, body: Buffer): Promise<boolean> {
    const digest = createHash('sha256').update(deliveryId).update('\n').update(body).digest('hex');
    const now = this.now();
    const at = this.seen.get(digest);
    if (at !== undefined && now - at < DELIVERY_MEMORY_MS) return false;
    this.seen.delete(digest);
    this.seen.set(digest, now);
    if (this.seen.size > MAX_LOCAL) this.seen.delete(this.seen.keys().next().value as string);
    const shared = this.shared === null ? 'down' : await this.shared.firstDelivery(digest, DELIVERY_MEMORY_MS);
    return shared !== false;
  }
}
