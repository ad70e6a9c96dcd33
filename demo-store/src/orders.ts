// Order creation as WooCommerce's REST controller does it, for the members this store supports.
import { randomInt } from 'node:crypto';

import { datePair, type Product } from './catalogue';
import { checkArgs, RestError, type Schema } from './rest';

/**
 * The checks, the Order type and createOrder's pick all read this list, so a field added here is
 * accepted, typed and returned with no other change.
 */
const BILLING_FIELDS = ['first_name', 'last_name', 'company', 'address_1', 'address_2', 'city', 'state', 'postcode', 'country', 'email', 'phone'] as const;
/**
 * Same as billing but without email, so a shipping email is not checked and pick leaves it out of
 * the order.
 */
const SHIPPING_FIELDS = ['first_name', 'last_name', 'company', 'address_1', 'address_2', 'city', 'state', 'postcode', 'country', 'phone'] as const;
/**
 * The order of the values shows in the message for a rejected status, which lists them as written
 * here.
 */
const STATUSES = ['pending', 'processing', 'on-hold', 'completed', 'cancelled', 'refunded', 'failed', 'checkout-draft'] as const;
type Status = (typeof STATUSES)[number];

/**
 * Turns a field list into schema properties. An empty email still passes, because check applies
 * the format to non-empty strings.
 */
const strings = (fields: readonly string[]): Record<string, Schema> =>
  Object.fromEntries(fields.map((f) => [f, f === 'email' ? { type: 'string', format: 'email' } : { type: 'string' }]));

/**
 * Doubles as a filter: checkArgs copies just these top-level keys, so other body keys are dropped.
 * Inside the nested objects check keeps unknown keys, and createOrder leaves them behind by
 * reading fields by name.
 */
export const ORDER_ARGS: Record<string, Schema> = {
  status: { type: 'string', enum: STATUSES },
  customer_id: { type: 'integer' },
  customer_note: { type: 'string' },
  payment_method: { type: 'string' },
  payment_method_title: { type: 'string' },
  set_paid: { type: 'boolean' },
  billing: { type: 'object', properties: strings(BILLING_FIELDS) },
  shipping: { type: 'object', properties: strings(SHIPPING_FIELDS) },
  line_items: {
    type: 'array',
    items: { type: 'object', properties: { product_id: { type: 'integer' }, variation_id: { type: 'integer' }, quantity: { type: 'integer' }, sku: { type: 'string' } } },
  },
};

/**
 * Amounts are decimal strings while price is a number. The never[] fields can hold nothing but an
 * empty array. The image id is an empty string when the product has no picture.
 */
export interface LineItem {
  id: number; name: string; product_id: number; variation_id: number; quantity: number; tax_class: string;
  subtotal: string; subtotal_tax: string; total: string; total_tax: string; taxes: never[]; meta_data: never[];
  sku: string; price: number; image: { id: number | string; src: string }; parent_name: null;
}

/**
 * This object is also the JSON body of the order routes, so renaming a field changes what clients
 * receive. It is mutable on purpose of use: markPaid updates it in place, and the stored flags
 * is_editable and needs_payment do not follow status by themselves.
 */
export interface Order {
  id: number; parent_id: number; status: Status; currency: string; version: string; prices_include_tax: boolean;
  date_created: string; date_created_gmt: string; date_modified: string; date_modified_gmt: string;
  discount_total: string; discount_tax: string; shipping_total: string; shipping_tax: string; cart_tax: string;
  total: string; total_tax: string; customer_id: number; order_key: string;
  billing: Record<(typeof BILLING_FIELDS)[number], string>; shipping: Record<(typeof SHIPPING_FIELDS)[number], string>;
  payment_method: string; payment_method_title: string; transaction_id: string;
  customer_ip_address: string; customer_user_agent: string; created_via: string; customer_note: string;
  date_completed: string | null; date_completed_gmt: string | null; date_paid: string | null; date_paid_gmt: string | null;
  cart_hash: string; number: string; meta_data: never[]; line_items: LineItem[];
  tax_lines: never[]; shipping_lines: never[]; fee_lines: never[]; coupon_lines: never[]; refunds: never[];
  payment_url: string; is_editable: boolean; needs_payment: boolean; needs_processing: boolean;
  currency_symbol: string; _links: Record<string, { href: string }[]>;
}

/**
 * What createOrder needs from outside the request arguments. The caller owns both id sequences:
 * orderId is fixed beforehand, while nextLineItemId is called once per accepted line. The products
 * map is keyed by product id.
 */
export interface OrderContext {
  origin: string; apiBaseUrl: string; orderId: number; nextLineItemId: () => number;
  products: ReadonlyMap<number, Product>; currencySymbol: string; clientIp: string; userAgent: string;
}

// wc_order_ followed by 13 letters and digits, as wp_generate_password(13, false) makes them.
function orderKey(): string {
  // 26 lower-case letters, 26 capitals and 10 digits make 62 characters.
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  // The upper bound of randomInt is exclusive, so the index runs from 0 to 61. The prefix has 9
  // characters, which makes the whole key 22 long.
  return 'wc_order_' + Array.from({ length: 13 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

const invalid = (code: string, message: string) => new RestError(400, code, message);

/** Checks the arguments only: WordPress does this before it looks at the caller's permissions. */
export function checkOrderArgs(body: Record<string, unknown>): Record<string, unknown> {
  // Throws one RestError that names all failing arguments. The result holds converted values, for
  // example a quantity of "3" becomes the number 3, and createOrder's casts depend on that.
  return checkArgs(body, ORDER_ARGS);
}

/** Builds the order from arguments that passed `checkOrderArgs`; throws for what the controller rejects. */
export function createOrder(args: Record<string, unknown>, ctx: OrderContext): Order {
  // Orders here belong to guests, so 0 or no id at all is accepted. The check has already turned
  // "0" into 0, which is why a strict comparison is enough.
  if (args.customer_id !== undefined && args.customer_id !== 0) throw invalid('woocommerce_rest_invalid_customer_id', 'Customer ID is invalid.');

  // The order is assembled in local values and returned at the end, so a throw halfway through the
  // lines leaves no partial order.
  const lineItems: LineItem[] = [];
  let total = 0n;
  for (const raw of (args.line_items as Record<string, unknown>[] | undefined) ?? []) {
    // Uses || rather than ?? so that 0 counts as no id: product_id 0 with variation_id 15 looks up
    // product 15.
    const productId = (raw.product_id as number | undefined) || (raw.variation_id as number | undefined) || 0;
    if (!productId && !raw.sku) throw invalid('woocommerce_rest_required_product_reference', 'Product ID or SKU is required.');
    // An id wins over a SKU. The SKU is searched just when there is no id, and the first product
    // that carries it is taken.
    const product = productId ? ctx.products.get(productId) : [...ctx.products.values()].find((p) => p.sku !== '' && p.sku === raw.sku);
    // A real store would add a nameless, zero-priced line here; refusing is the safer answer.
    if (!product) throw invalid('woocommerce_rest_invalid_product_id', 'Invalid product ID.');
    // A line without a quantity means one piece; an explicit 0 is kept here and rejected below.
    const quantity = (raw.quantity as number | undefined) ?? 1;
    // The argument check has already ensured a whole number, which BigInt needs, since it throws
    // on a fraction.
    if (quantity <= 0) throw invalid('woocommerce_rest_invalid_product_quantity', 'Product quantity must be a positive float.');
    // Prices are whole Toman; BigInt keeps large quantities exact.
    const unit = product.price === '' ? 0n : BigInt(product.price);
    // A price of "250000" and a quantity of 3 give 750000n, which is stored as the string
    // "750000".
    const lineTotal = unit * BigInt(quantity);
    total += lineTotal;
    // The line id is drawn after the checks above, so a refused line uses none. product_id comes
    // from the product found, also when the request named it by SKU or variation_id.
    lineItems.push({
      id: ctx.nextLineItemId(), name: product.name, product_id: product.id, variation_id: 0, quantity, tax_class: '',
      subtotal: String(lineTotal), subtotal_tax: '0', total: String(lineTotal), total_tax: '0', taxes: [], meta_data: [],
      sku: product.sku, price: Number(unit), image: product.images[0] ? { id: product.images[0].id, src: product.images[0].src } : { id: '', src: '' },
      parent_name: null,
    });
  }

  // Builds a complete address: each listed field is present, with an empty string where the
  // request gave none, even if the whole object is absent.
  const pick = <K extends string>(fields: readonly K[], given: unknown) =>
    Object.fromEntries(fields.map((f) => [f, ((given as Record<string, unknown> | undefined)?.[f] as string | undefined) ?? ''])) as Record<K, string>;
  // The clock is read once, so the created, modified and paid dates of a new order are identical.
  const now = datePair(Date.now());
  const paid = args.set_paid === true;
  // set_paid overrides a requested status: "completed" together with set_paid gives "processing".
  // With neither, the order starts as "pending".
  const status: Status = paid ? 'processing' : ((args.status as Status | undefined) ?? 'pending');
  // Made once and kept, because order_key and the key in payment_url must match.
  const key = orderKey();
  const id = ctx.orderId;
  // The paid dates follow set_paid, not status, so an order created as "completed" without
  // set_paid has no paid date. needs_payment also requires a total above zero: a pending order of
  // free products is editable but needs no payment.
  return {
    id, parent_id: 0, status, currency: 'IRT', version: '8.9.3', prices_include_tax: false,
    date_created: now.local, date_created_gmt: now.gmt, date_modified: now.local, date_modified_gmt: now.gmt,
    discount_total: '0', discount_tax: '0', shipping_total: '0', shipping_tax: '0', cart_tax: '0',
    total: String(total), total_tax: '0', customer_id: 0, order_key: key,
    billing: pick(BILLING_FIELDS, args.billing), shipping: pick(SHIPPING_FIELDS, args.shipping),
    payment_method: (args.payment_method as string | undefined) ?? '', payment_method_title: (args.payment_method_title as string | undefined) ?? '',
    transaction_id: '', customer_ip_address: ctx.clientIp, customer_user_agent: ctx.userAgent, created_via: 'rest-api',
    customer_note: (args.customer_note as string | undefined) ?? '',
    date_completed: null, date_completed_gmt: null, date_paid: paid ? now.local : null, date_paid_gmt: paid ? now.gmt : null,
    cart_hash: '', number: String(id), meta_data: [], line_items: lineItems,
    tax_lines: [], shipping_lines: [], fee_lines: [], coupon_lines: [], refunds: [],
    payment_url: `${ctx.origin}/checkout/order-pay/${id}/?pay_for_order=true&key=${key}`,
    is_editable: status === 'pending', needs_payment: !paid && (status === 'pending' || status === 'failed') && total > 0n,
    needs_processing: true, currency_symbol: ctx.currencySymbol,
    _links: { self: [{ href: `${ctx.apiBaseUrl}/orders/${id}` }], collection: [{ href: `${ctx.apiBaseUrl}/orders` }] },
  };
}

/** What the payment page does: the order is paid and moves on to processing. */
export function markPaid(order: Order): void {
  // One reading serves the paid and modified dates, so they agree; the creation dates stay as they
  // were.
  const now = datePair(Date.now());
  order.status = 'processing';
  order.date_paid = now.local;
  order.date_paid_gmt = now.gmt;
  order.date_modified = now.local;
  order.date_modified_gmt = now.gmt;
  // createOrder computed these two flags from the old status, so they have to be cleared by hand
  // along with it.
  order.is_editable = false;
  order.needs_payment = false;
  // An empty string means no method was chosen, hence || and not ??. A method sent with the order
  // is kept.
  order.payment_method = order.payment_method || 'demo';
  order.payment_method_title = order.payment_method_title || 'Demo payment';
}
