// Everything the store holds while it runs: the catalogue, the orders, the logged requests and
// the behaviour the tests asked for. The routes, hooks and pages read and change it only here.
import type { IncomingHttpHeaders } from 'node:http';

import { buildCatalogue, patchProduct, type Catalogue, type Product } from './catalogue';
import { createOrder, type Order, type OrderContext } from './orders';
import { isPlainObject, phpJson, RestError } from './rest';

export interface Behaviour {
  /** Answer every catalogue, slider and order request with this status (WooCommerce error shape). */
  failAll: number | null;
  /** Extra wait before answering POST /orders. */
  orderDelayMs: number;
  /** Wait before every REST reply. */
  delayMs: number;
}

export interface LoggedRequest { method: string; url: string; headers: IncomingHttpHeaders; body: Buffer }

export const REQUEST_LOG_LIMIT = 5000;
/** Body bytes the request log holds at most, whichever limit comes first. */
export const REQUEST_LOG_BYTES = 16 * 1024 * 1024;
export const MAX_DELAY_MS = 10 * 60 * 1000;
/** Bytes the kept orders hold at most (as JSON), whichever bound comes first. */
export const ORDER_BYTES = 32 * 1024 * 1024;

/** Returns the problem with a behaviour change, or null when it is acceptable. */
export function behaviourProblem(b: unknown): string | null {
  if (!isPlainObject(b)) return 'behaviour must be an object';
  for (const [k, v] of Object.entries(b)) {
    if (k === 'failAll') {
      if (v !== null && !(Number.isInteger(v) && (v as number) >= 200 && (v as number) <= 599)) return 'failAll must be null or a status from 200 to 599';
    } else if (k === 'orderDelayMs' || k === 'delayMs') {
      if (!Number.isInteger(v) || (v as number) < 0 || (v as number) > MAX_DELAY_MS) return `${k} must be a whole number of milliseconds from 0 to ${MAX_DELAY_MS}`;
    } else return `unknown behaviour: ${k}`;
  }
  return null;
}

export class StoreState {
  readonly catalogue: Catalogue;
  readonly productsById: ReadonlyMap<number, Product>;
  /** Oldest first, the newest `maxOrders`, and no more than ORDER_BYTES of them. */
  readonly orders: Order[] = [];
  /** The size of each kept order, in the order of `orders`. */
  private readonly orderSizes: number[] = [];
  private orderBytes = 0;
  /** Oldest first, the most recent REQUEST_LOG_LIMIT, and no more than REQUEST_LOG_BYTES of bodies. */
  readonly requests: LoggedRequest[] = [];
  private requestBytes = 0;
  behaviour: Behaviour;
  private nextOrderId = 1001;
  private nextLineItemId = 1;
  // Products as they were before the hooks first changed them, so that reset can put them back.
  private readonly originals = new Map<Product, Product>();
  // Each catalogue object is encoded once, and again only when a hook changes it; lists are
  // joined from those texts.
  private readonly encoded = new WeakMap<object, string>();

  constructor(
    readonly origin: string,
    readonly apiBaseUrl: string,
    productCount: number | undefined,
    private readonly defaultBehaviour: Behaviour,
    private readonly maxOrders: number,
  ) {
    this.behaviour = { ...defaultBehaviour };
    this.catalogue = buildCatalogue(origin, apiBaseUrl, productCount);
    this.productsById = new Map(this.catalogue.products.map((p) => [p.id, p]));
    for (const item of [...this.catalogue.products, ...this.catalogue.categories]) this.encoded.set(item, phpJson(item));
  }

  /** The JSON text of a reply body, as PHP encodes it. */
  json(value: unknown): string {
    const cached = (v: unknown) => (typeof v === 'object' && v !== null && this.encoded.get(v)) || undefined;
    if (cached(value)) return cached(value) as string;
    return Array.isArray(value) ? `[${value.map((x) => cached(x) ?? phpJson(x)).join(',')}]` : phpJson(value);
  }

  // Any web page can post a 1 MiB body to any path without a preflight: bound the bytes too.
  logRequest(entry: LoggedRequest): void {
    this.requests.push(entry);
    this.requestBytes += entry.body.length;
    let drop = 0;
    const over = () => this.requests.length - drop > REQUEST_LOG_LIMIT || this.requestBytes > REQUEST_LOG_BYTES;
    // The newest entry stays, whatever its size.
    for (; drop < this.requests.length - 1 && over(); drop++) this.requestBytes -= this.requests[drop].body.length;
    this.requests.splice(0, drop);
  }

  setBehaviour(b: unknown): void {
    const problem = behaviourProblem(b);
    if (problem) throw new RestError(400, 'rest_invalid_param', problem);
    this.behaviour = { ...this.behaviour, ...(b as Partial<Behaviour>) };
  }

  addOrder(args: Record<string, unknown>, context: Omit<OrderContext, 'origin' | 'apiBaseUrl' | 'orderId' | 'nextLineItemId' | 'products'>): Order {
    const order = createOrder(args, {
      ...context, origin: this.origin, apiBaseUrl: this.apiBaseUrl, orderId: this.nextOrderId,
      nextLineItemId: () => this.nextLineItemId++, products: this.productsById,
    });
    this.nextOrderId++;
    // A count alone would let long addresses fill the memory: 300 orders of 1 MB each.
    const size = Buffer.byteLength(phpJson(order));
    this.orders.push(order);
    this.orderSizes.push(size);
    this.orderBytes += size;
    let drop = 0;
    const over = () => this.orders.length - drop > this.maxOrders || this.orderBytes > ORDER_BYTES;
    // The newest order stays, whatever its size.
    for (; drop < this.orders.length - 1 && over(); drop++) this.orderBytes -= this.orderSizes[drop];
    this.orders.splice(0, drop);
    this.orderSizes.splice(0, drop);
    return order;
  }

  findOrder(id: number): Order | undefined {
    return this.orders.find((o) => o.id === id);
  }

  /** Applies a hook's change to a product; throws a RestError and changes nothing when it is refused. */
  changeProduct(id: number, patch: unknown): Product {
    const product = this.productsById.get(id);
    if (!product) throw new RestError(404, 'woocommerce_rest_product_invalid_id', 'Invalid ID.');
    const before = structuredClone(product);
    const problem = patchProduct(this.catalogue, product, patch, Date.now());
    if (problem) throw new RestError(400, 'rest_invalid_param', problem);
    if (!this.originals.has(product)) this.originals.set(product, before);
    this.encoded.set(product, phpJson(product));
    return product;
  }

  /** Forgets orders and requests, restores the default behaviour and the changed products; returns those. */
  reset(): Product[] {
    this.orders.length = 0;
    this.orderSizes.length = 0;
    this.orderBytes = 0;
    this.requests.length = 0;
    this.requestBytes = 0;
    this.behaviour = { ...this.defaultBehaviour };
    const restored = [...this.originals];
    this.originals.clear();
    for (const [product, original] of restored) {
      Object.assign(product, original);
      this.encoded.set(product, phpJson(product));
    }
    const { categories, products } = this.catalogue;
    for (const c of categories) c.count = products.filter((p) => p.categories.some((pc) => pc.id === c.id)).length;
    return restored.map(([product]) => product);
  }
}
