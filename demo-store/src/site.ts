// The shop's own pages: home, product and category pages, the pictures, and the order payment page.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { sameSecret } from './auth';
import { PICTURES, uploadsPath } from './catalogue';
import { queryMap, sendBody, sendHtml } from './http_io';
import { markPaid } from './orders';
import { categoryPage, homePage, messagePage, paymentPage, productPage } from './pages';
import type { StoreState } from './state';

/**
 * Resolved from this module's own directory rather than the working directory, so the store finds
 * its pictures wherever it is started from.
 */
const UPLOADS = path.resolve(__dirname, '..', 'uploads');

export interface SiteContext {
  state: StoreState;
  /** The pictures by file name. */
  pictures: ReadonlyMap<string, Buffer>;
}

/**
 * Reads the pictures synchronously, once per store. `startDemoStore` calls this before it listens,
 * so a missing file rejects the start instead of failing a later request.
 */
export const loadPictures = (): ReadonlyMap<string, Buffer> =>
  new Map(PICTURES.map((name) => [`${name}.png`, readFileSync(path.join(UPLOADS, `${name}.png`))]));

/**
 * Each path through here sends one reply and returns. The payment page is tried first because it
 * alone takes POST; after it, whatever is not GET gets the 404 page. HEAD arrives here already
 * turned into GET.
 */
export function answerSite(site: SiteContext, req: IncomingMessage, res: ServerResponse, method: string, rawPath: string, rawQuery: string): void {
  const { catalogue } = site.state;
  const notFound = () => sendHtml(req, res, 404, messagePage('صفحه پیدا نشد', 'صفحه ای که دنبال آن هستید وجود ندارد.'));
  let m: RegExpExecArray | null;
  if ((m = /^\/checkout\/order-pay\/(\d+)\/?$/.exec(rawPath)) && (method === 'GET' || method === 'POST')) {
    const id = Number(m[1]);
    const order = site.state.findOrder(id);
    if (!order) return sendHtml(req, res, 404, messagePage('سفارش پیدا نشد', 'سفارشی با این شماره وجود ندارد.'));
    // The order is looked up before its key is compared, so an unknown number gives 404 and a
    // wrong or absent key 403. The check covers GET and POST alike.
    const key = queryMap(rawQuery).get('key') ?? '';
    if (!sameSecret(key, order.order_key)) {
      return sendHtml(req, res, 403, messagePage('دسترسی ممکن نیست', 'کلید این سفارش نادرست است.'));
    }
    if (method === 'POST') {
      // A repeated POST finds the order no longer pending and goes straight to the redirect. The
      // redirect repeats the query, since the GET that follows needs the same `key`.
      if (order.status === 'pending') markPaid(order);
      // Post/redirect/get, so that reloading the page does not post again.
      return sendBody(req, res, 303, { Location: `${rawPath}?${rawQuery}`, 'Referrer-Policy': 'no-referrer' }, '');
    }
    return sendHtml(req, res, 200, paymentPage(order));
  }
  if (method !== 'GET') return notFound();
  if (rawPath === '/') return sendHtml(req, res, 200, homePage(catalogue));
  if ((m = /^\/product\/([a-z0-9-]+)\/?$/.exec(rawPath))) {
    const slug = m[1];
    const product = catalogue.products.find((p) => p.slug === slug);
    return product ? sendHtml(req, res, 200, productPage(product)) : notFound();
  }
  if ((m = /^\/product-category\/([a-z0-9-]+)\/?$/.exec(rawPath))) {
    const slug = m[1];
    const category = catalogue.categories.find((c) => c.slug === slug);
    return category ? sendHtml(req, res, 200, categoryPage(catalogue, category)) : notFound();
  }
  if (rawPath.startsWith(uploadsPath)) {
    // What follows the prefix is only a key into the loaded map. No file is opened per request, so
    // a name without an entry falls through to the 404 below.
    const png = site.pictures.get(rawPath.slice(uploadsPath.length));
    if (png) return sendBody(req, res, 200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' }, png);
  }
  notFound();
}
