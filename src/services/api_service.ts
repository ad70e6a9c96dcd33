// The app's only link to the store site: catalogue reads and order creation.
import { noteSource, type JsonObject, type JsonValue, type Product } from '../model/product';
import { stripQueries } from './address';
import { errorParts, replyJson, replyText, send, type Transport } from './http';
import { platformTransport } from './platform_transport';
import { getSettings, validateSettings, type Settings } from './settings';
import { encodeQueryValue, encodeUtf8 } from '@niwaro/wire';
import { CATEGORIES_ERROR, ORDER_FAILED_LOG, ORDER_REFUSED_LOG, PRODUCTS_ERROR } from '../texts';

export { encodeQueryValue };

export type Category = JsonObject;
export type Slide = JsonObject;

/** A catalogue read the server answered with a status other than 200. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const HIDDEN_NAMES = ['Product Advertisement Payment', 'Reverse Withdrawal Payment'];

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hiddenFromCatalogue(product: Product): boolean {
  if (product.catalog_visibility === 'hidden') return true;
  const name = product.name;
  return typeof name === 'string' && HIDDEN_NAMES.includes(name);
}

function describe(e: unknown): string {
  const { name, message } = errorParts(e);
  return `${name}: ${message}`;
}

export class ApiService {
  private readonly settings: Settings;
  private readonly transport: Transport;

  constructor(options?: { settings?: Settings; transport?: Transport }) {
    this.settings = options?.settings === undefined ? getSettings() : validateSettings(options.settings);
    this.transport = options?.transport ?? platformTransport;
  }

  private get credentials(): string {
    return `consumer_key=${this.settings.consumerKey}&consumer_secret=${this.settings.consumerSecret}`;
  }

  /** The text with the key and secret themselves taken out, should a server echo them. */
  private redact(text: string): string {
    let out = text;
    for (const secret of [this.settings.consumerKey, this.settings.consumerSecret]) {
      if (secret !== '') out = out.split(secret).join('[redacted]');
    }
    return out;
  }

  /** An error description without address queries, key or secret. */
  private scrub(text: string): string {
    return this.redact(stripQueries(text));
  }

  /** Errors leave this class only with messages that hold no key or secret. */
  private clean(e: unknown): unknown {
    const { name, message } = errorParts(e);
    const clean = this.scrub(message);
    if (e instanceof Error && clean === message) return e;
    const copy = new Error(clean);
    copy.name = name;
    return copy;
  }

  private async getArray(url: string, statusError: string): Promise<JsonValue[]> {
    try {
      const reply = await send(this.transport, { method: 'GET', url, headers: {} });
      if (reply.status !== 200) throw new ApiError(statusError, reply.status);
      const value = replyJson(reply);
      if (!Array.isArray(value)) throw new TypeError('the reply is not a JSON array');
      return value as JsonValue[];
    } catch (e) {
      throw this.clean(e);
    }
  }

  async fetchProducts({ categoryId, searchQuery }: { categoryId?: number; searchQuery?: string } = {}): Promise<Product[]> {
    let url = `${this.settings.apiBaseUrl}/products?${this.credentials}&per_page=100`;
    if (categoryId != null) {
      if (!Number.isSafeInteger(categoryId)) throw new TypeError('categoryId must be an integer');
      url += `&category=${categoryId}`;
    }
    if (searchQuery != null && searchQuery !== '') url += `&search=${encodeQueryValue(searchQuery)}`;
    const list = await this.getArray(url, PRODUCTS_ERROR);
    const products = list.filter((entry, i) => {
      if (!isObject(entry)) throw new TypeError(`product ${i} of the reply is not a JSON object`);
      return !hiddenFromCatalogue(entry);
    }) as Product[];
    noteSource(products, url);
    return products;
  }

  async fetchCategories(): Promise<Category[]> {
    // Entries are handed on as they came; the caller reads only objects' "id" and "name".
    return (await this.getArray(`${this.settings.apiBaseUrl}/products/categories?${this.credentials}&per_page=100`, CATEGORIES_ERROR)) as Category[];
  }

  /** The banner slides; any failure gives an empty list. */
  async fetchSliderImages(): Promise<Slide[]> {
    try {
      const reply = await send(this.transport, { method: 'GET', url: this.settings.sliderUrl, headers: {} });
      if (reply.status !== 200) return [];
      const value = replyJson(reply);
      if (!Array.isArray(value) || !value.every(isObject)) return [];
      const slides = [...(value as Slide[])];
      noteSource(slides, this.settings.sliderUrl);
      return slides;
    } catch {
      return [];
    }
  }

  /**
   * Creates an unpaid order and gives its payment address; never throws. Each way to null
   * writes one log line.
   */
  async createOrder(args: {
    address: string;
    cartItems: readonly Product[];
    firstName: string;
    lastName: string;
    phone: string;
  }): Promise<string | null> {
    try {
      const { address, cartItems, firstName, lastName, phone } = args;
      const body = JSON.stringify({
        set_paid: false,
        billing: { first_name: firstName, last_name: lastName, address_1: address, phone },
        shipping: { first_name: firstName, last_name: lastName, address_1: address },
        line_items: cartItems.map((item) => ({ product_id: item.id === undefined ? null : item.id, quantity: 1 })),
      });
      const reply = await send(this.transport, {
        method: 'POST',
        url: `${this.settings.apiBaseUrl}/orders?${this.credentials}`,
        headers: { 'Content-Type': 'application/json' },
        body: encodeUtf8(body),
      });
      if (reply.status !== 201) {
        // The reply's text is logged whole, but for key and secret.
        this.log(ORDER_REFUSED_LOG + this.redact(replyText(reply)));
        return null;
      }
      const value = replyJson(reply);
      if (!isObject(value)) throw new TypeError('the order reply is not a JSON object');
      const paymentUrl = value.payment_url;
      if (paymentUrl === undefined || paymentUrl === null) return null;
      if (typeof paymentUrl !== 'string') throw new TypeError('payment_url of the order reply is not text');
      return paymentUrl;
    } catch (e) {
      this.log(ORDER_FAILED_LOG + this.scrub(describe(e)));
      return null;
    }
  }

  private log(line: string): void {
    try {
      console.log(line);
    } catch {
      // Logging must not turn an outcome into a failure.
    }
  }
}
