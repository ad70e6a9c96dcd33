import type { Product } from '../model/product';
import { ChangeNotifier } from './change_notifier';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const WHOLE_NUMBER = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;

/** A price text as a signed 64-bit whole number; anything else counts 0. */
export function parsePrice(price: unknown): bigint {
  if (typeof price !== 'string' && typeof price !== 'number') return 0n;
  const m = WHOLE_NUMBER.exec(String(price));
  if (!m) return 0n;
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  const value = m[1] === '-' ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? 0n : value;
}

export class CartProvider extends ChangeNotifier {
  // Replaced, never changed in place, so a list that was handed out stays as it was.
  private entries: readonly Product[] = [];

  get items(): readonly Product[] {
    return this.entries;
  }

  addItem(product: Product): void {
    this.entries = [...this.entries, product];
    this.notifyListeners();
  }

  /** Removes the first entry that is this very object; notifies even when none is. */
  removeItem(product: Product): void {
    const i = this.entries.indexOf(product);
    if (i >= 0) this.entries = [...this.entries.slice(0, i), ...this.entries.slice(i + 1)];
    this.notifyListeners();
  }

  /** Exact sum, computed at each read; it may exceed the 64-bit range of a single price. */
  get totalPrice(): bigint {
    return this.entries.reduce((sum, p) => sum + parsePrice(p.price), 0n);
  }
}
