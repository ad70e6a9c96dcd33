// Order bodies are checked against the one shape the app sends and rebuilt from the checked
// values: nothing a client adds (a price, a status, a customer, set_paid: true) reaches the store.
import type { Limits } from './config';

export interface OrderBody {
  set_paid: false;
  billing: { first_name: string; last_name: string; address_1: string; phone: string };
  shipping: { first_name: string; last_name: string; address_1: string };
  line_items: { product_id: number; quantity: 1 }[];
}

export type OrderCheck = { ok: true; body: OrderBody } | { ok: false; member: string; problem: string };

type OrderLimits = Pick<Limits, 'maxLineItems' | 'maxNameLength' | 'maxAddressLength' | 'maxPhoneLength'>;

class Refusal {
  constructor(
    readonly member: string,
    readonly problem: string,
  ) {}
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An object with no members beyond `allowed`; an unknown one is refused, not dropped. */
function object(value: unknown, path: string, allowed: readonly string[]): Record<string, unknown> {
  if (!isObject(value)) throw new Refusal(path, 'must be an object');
  for (const name of Object.keys(value)) {
    if (!allowed.includes(name)) throw new Refusal(path === '' ? name : `${path}.${name}`, 'is not accepted');
  }
  return value;
}

function text(holder: Record<string, unknown>, name: string, path: string, max: number): string {
  const value = holder[name];
  if (typeof value !== 'string') throw new Refusal(`${path}.${name}`, 'must be a string');
  if (value.length > max) throw new Refusal(`${path}.${name}`, `must be at most ${max} characters`);
  return value;
}

const BILLING = ['first_name', 'last_name', 'address_1', 'phone'] as const;
const SHIPPING = ['first_name', 'last_name', 'address_1'] as const;

export function checkOrder(value: unknown, limits: OrderLimits): OrderCheck {
  try {
    const top = object(value, '', ['set_paid', 'billing', 'shipping', 'line_items']);
    // set_paid may be left out or false; true would mark the order paid without a payment.
    if (top.set_paid !== undefined && top.set_paid !== false) throw new Refusal('set_paid', 'must be false');
    const lengths = { first_name: limits.maxNameLength, last_name: limits.maxNameLength, address_1: limits.maxAddressLength, phone: limits.maxPhoneLength };
    const billing = object(top.billing, 'billing', BILLING);
    const shipping = object(top.shipping, 'shipping', SHIPPING);
    const items = top.line_items;
    if (!Array.isArray(items)) throw new Refusal('line_items', 'must be an array');
    if (items.length > limits.maxLineItems) throw new Refusal('line_items', `must hold at most ${limits.maxLineItems} items`);
    const lineItems = items.map((item: unknown, i) => {
      const path = `line_items[${i}]`;
      const entry = object(item, path, ['product_id', 'quantity']);
      // A cart record without an id gives null here; the store could only refuse it.
      if (!Number.isSafeInteger(entry.product_id) || (entry.product_id as number) < 1) throw new Refusal(`${path}.product_id`, 'must be a positive whole number');
      if (entry.quantity !== 1) throw new Refusal(`${path}.quantity`, 'must be 1');
      return { product_id: entry.product_id as number, quantity: 1 as const };
    });
    return {
      ok: true,
      body: {
        set_paid: false,
        billing: {
          first_name: text(billing, 'first_name', 'billing', lengths.first_name),
          last_name: text(billing, 'last_name', 'billing', lengths.last_name),
          address_1: text(billing, 'address_1', 'billing', lengths.address_1),
          phone: text(billing, 'phone', 'billing', lengths.phone),
        },
        shipping: {
          first_name: text(shipping, 'first_name', 'shipping', lengths.first_name),
          last_name: text(shipping, 'last_name', 'shipping', lengths.last_name),
          address_1: text(shipping, 'address_1', 'shipping', lengths.address_1),
        },
        line_items: lineItems,
      },
    };
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, member: e.member, problem: e.problem };
    throw e;
  }
}
