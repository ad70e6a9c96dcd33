import type { ProductImageMembers, ProductMembers } from '@niwaro/wire';
import { bannerLabel, NO_NAME, TOMAN, UNKNOWN_PRICE } from '../texts';
// A product is the server's JSON object, held whole and shared by reference.
// Nothing in the app writes to it: the types are read-only all the way down.
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** One element of a product's "images", as received. */
export type ProductImage = JsonObject & ProductImageMembers;

/**
 * A product record: the JSON object as received, with the members the app reads typed as the
 * store sends them (the shape is shared with the demo store, in @niwaro/wire). The type
 * describes the object; nothing is copied or converted into it.
 */
export type Product = JsonObject & ProductMembers<ProductImage>;

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// Every rule below is total over any JSON value: the store sends the types `Product` names, and a
// member of another type gets the rule's text for a missing member instead of a crash. No
// rule calls String() on a member (an object whose toString is not a function throws, an
// array nested thousands deep overflows the stack) or walks a value recursively.

export function firstImageUrl(product: Product): string | undefined {
  const images = product.images;
  if (!Array.isArray(images) || images.length === 0) return undefined;
  const first: JsonValue = images[0];
  const src = isObject(first) ? first.src : undefined;
  return typeof src === 'string' ? src : undefined;
}

/**
 * Every image address, for the detail page's gallery: one per element of "images", the empty
 * address (which loads as failed) for an element without a text "src".
 */
export function imageUrls(product: Product): string[] {
  const images = product.images;
  if (!Array.isArray(images)) return [];
  return (images as readonly JsonValue[]).map((image) => {
    const src = isObject(image) ? image.src : undefined;
    return typeof src === 'string' ? src : '';
  });
}

/**
 * The member the shop's plugin adds beside WooCommerce's own: the copies WordPress made of each
 * picture. On a product it maps each image's attachment id to that image's copies; on a slide
 * it lists the slide picture's copies. Each copy is `{ "src", "width", "height" }`.
 */
export const IMAGE_SIZES_MEMBER = 'niwaro_image_sizes';

// The server each record came from. Copies on it are taken too: through the gateway, the
// sized copies are the gateway's own, on its address rather than the shop's.
const sources = new WeakMap<object, string>();

/** Notes the address the records were read from (the records themselves stay untouched). */
export function noteSource(records: readonly JsonObject[], address: string): void {
  const origin = originOf(address);
  if (origin !== undefined) for (const record of records) sources.set(record, origin);
}

/** One stored copy of a picture, with its size in pixels. */
export interface ImageCopy {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

// No phone box needs more; a larger figure is not a real copy.
const MAX_SIDE = 10000;
const MAX_COPIES = 40;

/** "scheme://host[:port]" of an absolute http(s) address, or undefined for anything else. */
function originOf(url: string): string | undefined {
  if (!/^[\x21-\x7e]+$/.test(url)) return undefined;
  const m = /^(https?):\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?(?=[/?#]|$)/i.exec(url);
  if (m === null) return undefined;
  const scheme = m[1].toLowerCase();
  const port = m[3] === undefined || Number(m[3]) === (scheme === 'https' ? 443 : 80) ? '' : `:${Number(m[3])}`;
  return `${scheme}://${m[2].toLowerCase()}${port}`;
}

function isSide(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_SIDE;
}

/**
 * The copies listed for the picture at `original`. The list is taken whole or not at all: one
 * entry that is not plainly a copy on the original's own site or on the server the record came
 * from (`server`, an origin) makes the whole list suspect: any other host or scheme, a
 * `javascript:` address, a size that is not a sane integer. The original is shown instead. Copies cropped to another shape than the picture's are left
 * out: they would show another picture.
 */
export function sizedCopies(list: JsonValue | undefined, original: string, server?: string): ImageCopy[] {
  const origin = originOf(original);
  if (origin === undefined || !Array.isArray(list) || list.length > MAX_COPIES) return [];
  const copies: ImageCopy[] = [];
  for (const entry of list as readonly JsonValue[]) {
    if (!isObject(entry)) return [];
    const { src, width, height } = entry;
    const from = typeof src === 'string' ? originOf(src) : undefined;
    if (typeof src !== 'string' || (from !== origin && (from === undefined || from !== server)) || !isSide(width) || !isSide(height)) return [];
    copies.push({ uri: src, width, height });
  }
  if (copies.length === 0) return [];
  // The shape of the picture: the original's own entry, else its largest copy.
  const whole = copies.find((c) => c.uri === original) ?? copies.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a));
  // Within a pixel of the shape: WordPress rounds the side it scales.
  return copies.filter((c) => Math.abs(c.width * whole.height - c.height * whole.width) <= Math.max(whole.width, whole.height));
}

/** The copies of the product's picture at `index` (none without the plugin's list). */
export function productImageCopies(product: Product, index = 0): ImageCopy[] {
  const images = product.images;
  const image = Array.isArray(images) ? (images as readonly JsonValue[])[index] : undefined;
  const sizes = product[IMAGE_SIZES_MEMBER];
  if (!isObject(image) || !isObject(sizes) || typeof image.src !== 'string') return [];
  const id = image.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return [];
  return Object.prototype.hasOwnProperty.call(sizes, String(id)) ? sizedCopies(sizes[String(id)], image.src, sources.get(product)) : [];
}

/** The copies of a banner slide's picture. */
export function slideImageCopies(slide: JsonValue): ImageCopy[] {
  if (!isObject(slide) || typeof slide.image !== 'string') return [];
  return sizedCopies(slide[IMAGE_SIZES_MEMBER], slide.image, sources.get(slide));
}

/** How a picture is drawn in its box: as expo-image's `contentFit`. */
export type Fit = 'cover' | 'contain' | 'fill';

/**
 * The address to load for a picture drawn `fit` in a box of `boxWidth` by `boxHeight` device
 * pixels: the smallest copy that covers the picture's drawn size, or the original when no copy
 * does (or there are none). A covering copy that is `fetched` already wins over a smaller one.
 */
export function chooseImage(original: string, copies: readonly ImageCopy[], boxWidth: number, boxHeight: number, fit: Fit, fetched?: (uri: string) => boolean): string {
  if (copies.length === 0 || !(boxWidth > 0) || !(boxHeight > 0)) return original;
  const shape = copies.reduce((a, b) => (b.width > a.width ? b : a));
  const scale = fit === 'cover' ? Math.max(boxWidth / shape.width, boxHeight / shape.height) : Math.min(boxWidth / shape.width, boxHeight / shape.height);
  const [needWidth, needHeight] = fit === 'fill' ? [boxWidth, boxHeight] : [shape.width * scale, shape.height * scale];
  let best: ImageCopy | undefined;
  for (const copy of copies) {
    // Half a pixel short is rounding, not blur.
    if (copy.width + 0.5 < needWidth || copy.height + 0.5 < needHeight) continue;
    if (best === undefined || copy.width * copy.height < best.width * best.height) best = copy;
  }
  const ready = fetched === undefined ? undefined : copies.find((c) => c.width + 0.5 >= needWidth && c.height + 0.5 >= needHeight && fetched(c.uri));
  return (ready ?? best)?.uri ?? original;
}

/**
 * What a product picture is called for assistive technology: the image's own "alt" from the
 * store where it has a non-blank one, else the product's name.
 */
export function pictureName(product: Product, index = 0): string {
  const images = product.images;
  const image = Array.isArray(images) ? (images as readonly JsonValue[])[index] : undefined;
  return ownAlt(image) ?? displayName(product);
}

/** A banner slide's picture name: the slide's own "alt" where the endpoint gives one. */
export function slideName(slide: JsonValue, position: number): string {
  return ownAlt(slide) ?? bannerLabel(position);
}

/** A record's non-blank "alt" text, if it has one. */
function ownAlt(record: JsonValue | undefined): string | undefined {
  const alt = isObject(record) ? record.alt : undefined;
  return typeof alt === 'string' && alt.trim() !== '' ? alt : undefined;
}

/** The name as received; only a missing (or not text) name falls back, an empty one stays empty. */
export function displayName(product: Product, fallback: string = NO_NAME): string {
  const name = product.name;
  return typeof name === 'string' ? name : fallback;
}

export function displayPrice(product: Product): string {
  const price = product.price;
  if (typeof price === 'string') return price === '' ? UNKNOWN_PRICE : price;
  return typeof price === 'number' ? plainDecimal(price) : UNKNOWN_PRICE;
}

/** A number in plain decimal digits: JavaScript writes 1e21 and more, and below 1e-6, with an exponent. */
export function plainDecimal(value: number): string {
  const written = String(value);
  const parts = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(written);
  if (parts === null) return written;
  const [, sign, whole, fraction = '', exponent] = parts;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Price followed by the currency word, as one text. */
export function priceWithToman(product: Product): string {
  return `${displayPrice(product)} ${TOMAN}`;
}

/** What a row or card that opens the product is called: its name, then its price as shown. */
export function productSummary(product: Product): string {
  return `${displayName(product)} ${priceWithToman(product)}`;
}

/** The shared-element tag of an integer id; a record with any other id takes no part. */
export function heroTag(product: Product): string | undefined {
  const id = product.id;
  return typeof id === 'number' && Number.isInteger(id) ? `product-${id}` : undefined;
}

/** A list key for an id, where it has one that tells it apart: 7 and "7" differ. */
export function idKey(id: JsonValue | undefined): string | undefined {
  if (typeof id === 'number' || typeof id === 'boolean' || id === null) return String(id);
  if (typeof id === 'string') return JSON.stringify(id);
  return undefined;
}

const ENCODED_AMPERSAND = '&amp;';

/** A category chip's label: only the encoded ampersand is decoded. */
export function categoryLabel(category: JsonValue): string {
  const name = isObject(category) ? category.name : undefined;
  return typeof name === 'string' ? name.split(ENCODED_AMPERSAND).join('&') : '';
}

/** A category's id when it is an integer, the only kind a product query can carry. */
export function categoryId(category: JsonValue): number | undefined {
  const id = isObject(category) ? category.id : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

/** Equality of two JSON values: 7 never equals "7". Iterative, so no depth can overflow it. */
export function jsonEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  const pending: [JsonValue | undefined, JsonValue | undefined][] = [[a, b]];
  while (pending.length > 0) {
    const [x, y] = pending.pop()!;
    if (x === y) continue;
    if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object') return false;
    if (Array.isArray(x) || Array.isArray(y)) {
      if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) pending.push([x[i], y[i]]);
      continue;
    }
    const kx = Object.keys(x);
    if (kx.length !== Object.keys(y).length) return false;
    for (const k of kx) {
      if (!Object.prototype.hasOwnProperty.call(y, k)) return false;
      pending.push([(x as JsonObject)[k], (y as JsonObject)[k]]);
    }
  }
  return true;
}
