// A product is the server's JSON object, held whole and shared by reference.
// Nothing in the app writes to it: the types are read-only all the way down.
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}
export type Product = JsonObject;

export const NO_NAME = 'بدون نام';
export const UNKNOWN_PRICE = 'نامشخص';
export const TOMAN = 'تومان';

export function firstImageUrl(product: Product): string | undefined {
  const images = product.images;
  if (!Array.isArray(images) || images.length === 0) return undefined;
  const first: JsonValue = images[0];
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return undefined;
  const src = (first as JsonObject).src;
  return typeof src === 'string' ? src : undefined;
}

export function displayName(product: Product): string {
  const name = product.name;
  // Only a missing name falls back; an empty one stays empty.
  return name === undefined || name === null ? NO_NAME : String(name);
}

export function displayPrice(product: Product): string {
  const price = product.price;
  if (price === '' || price === undefined || price === null) return UNKNOWN_PRICE;
  return String(price);
}

/** Price followed by the currency word, as one text. */
export function priceWithToman(product: Product): string {
  return `${displayPrice(product)} ${TOMAN}`;
}

export function heroTag(product: Product): string {
  return `product-${String(product.id)}`;
}

/** Equality of two JSON values: 7 never equals "7". */
export function jsonEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => jsonEqual(v, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b as JsonObject);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && jsonEqual((a as JsonObject)[k], (b as JsonObject)[k]));
}
