// The REST routes a WooCommerce 8 store answers for the app (catalogue, slider, orders), with
// WordPress's argument checks, paging and error shapes.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Authenticator } from './auth';
import type { Category, Product } from './catalogue';
import { errorReply, parseJsonBody, queryMap, sendJson, type Reply } from './http_io';
import { checkOrderArgs } from './orders';
import { checkArgs, noRoute, pageArgs, RestError } from './rest';
import type { StoreState } from './state';
import { TOMAN } from './texts';

/**
 * allowed spells this path out again in its regular expression, so the two have to change
 * together.
 */
export const WC = '/wp-json/wc/v3';
/**
 * Lies outside the WC prefix, and route answers it before authentication.
 */
export const SLIDER = '/wp-json/app/v1/slider';

/**
 * Passed through answerRest to the handlers. The behaviour settings inside state control the
 * delays and forced failures, and sleep carries the delays out.
 */
export interface RestContext {
  state: StoreState;
  auth: Authenticator;
  /** Waits, unless the store closes first. */
  sleep: (ms: number) => Promise<void>;
}

// wp_parse_id_list: numbers separated by commas or blanks, each made a non-negative integer.
function idList(s: string): number[] {
  // The input "12, 7 7,abc" gives 12, 7 and 0: blanks and commas separate, duplicates collapse and
  // text that is no number becomes 0. The filter drops the empty pieces that leading or trailing
  // separators produce.
  return [...new Set(s.split(/[\s,]+/).filter(Boolean).map((part) => Math.abs(parseInt(part, 10) || 0)))];
}

/**
 * Compares names by Persian alphabetical rules, which plain code-unit comparison would not follow.
 * Shared by both listings.
 */
const collator = new Intl.Collator('fa');

/**
 * Expects a list that is already filtered and sorted, and args checked against pageArgs, which
 * guarantee a page of at least 1 and a page size from 1 to 100. Cuts out one page and describes
 * the rest in headers.
 */
function paginate<T>(items: T[], args: Record<string, unknown>, base: string, query: Map<string, string>): Reply {
  const perPage = (args.per_page as number | undefined) ?? 10;
  const page = (args.page as number | undefined) ?? 1;
  const total = items.length;
  // 25 items at 10 per page make 3 pages, the last one holding 5.
  const pages = Math.ceil(total / perPage);
  const links: string[] = [];
  // The credentials are left out of the page links: a real store copies them in.
  const pageUrl = (p: number) => {
    // Starts from the current query so that filters and sorting carry over to the neighbouring
    // page; page itself is skipped and set anew below.
    const q = new URLSearchParams();
    for (const [k, v] of query) if (k !== 'consumer_key' && k !== 'consumer_secret' && !k.startsWith('oauth_') && k !== 'page') q.set(k, v);
    q.set('page', String(p));
    return `<${base}?${q}>`;
  };
  // Someone past the end is led back to the last page: asking for page 9 of 3 links to page 3.
  if (page > 1) links.push(`${pageUrl(Math.min(page - 1, pages))}; rel="prev"`);
  if (pages > page) links.push(`${pageUrl(page + 1)}; rel="next"`);
  // A page past the end is no error but an empty list with status 200. The totals count the
  // filtered list, not just the page returned.
  return {
    status: 200,
    body: items.slice((page - 1) * perPage, page * perPage),
    headers: { 'X-WP-Total': String(total), 'X-WP-TotalPages': String(pages), ...(links.length ? { Link: links.join(', ') } : {}) },
  };
}

/**
 * The const assertion keeps the type as the literal 'string', which the Schema union needs.
 */
const ORDER_ARG = { type: 'string', enum: ['asc', 'desc'] } as const;

/**
 * Functions rather than shared objects, so each failure gets its own error.
 */
const cannotList = () => new RestError(401, 'woocommerce_rest_cannot_view', 'Sorry, you cannot list resources.');
const cannotView = () => new RestError(401, 'woocommerce_rest_cannot_view', 'Sorry, you cannot view this resource.');

function listProducts(state: StoreState, query: Map<string, string>, authed: boolean): Reply {
  // Arguments are checked before access, so a bad per_page is reported as 400 even to a caller
  // without credentials. Parameters not named here are ignored.
  const args = checkArgs(Object.fromEntries(query), {
    ...pageArgs, search: { type: 'string' }, category: { type: 'string' }, order: ORDER_ARG,
    orderby: { type: 'string', enum: ['date', 'modified', 'id', 'include', 'title', 'slug', 'price', 'popularity', 'rating', 'menu_order'] },
  });
  if (!authed) throw cannotList();
  // A copy, because the sort below works in place and would otherwise reorder the shared catalogue
  // when no filter has replaced the list.
  let list = [...state.catalogue.products];
  const category = (args.category as string | undefined) ?? '';
  // PHP's empty() treats "0" as no value, so category=0 filters nothing.
  if (category !== '' && category !== '0') {
    const ids = new Set(idList(category));
    // A category includes its subcategories' products, at any depth. Parent 0 means "top level",
    // not a category, so it never pulls anything in.
    for (let grew = true; grew; ) {
      // Passes repeat until one adds nothing, since a child may be listed before its parent.
      // Starting from 5, with 3 under 8 and 8 under 5 listed in that order, the first pass adds 8,
      // the second adds 3 and the third ends the loop.
      grew = false;
      for (const c of state.catalogue.categories) {
        // The test for 0 matters because idList turns text such as "abc" into 0, which would
        // otherwise match all top-level categories. Skipping known ids ends the loop even if
        // parents form a cycle.
        if (c.parent !== 0 && ids.has(c.parent) && !ids.has(c.id)) {
          ids.add(c.id);
          grew = true;
        }
      }
    }
    list = list.filter((p) => p.categories.some((c) => ids.has(c.id)));
  }
  const words = ((args.search as string | undefined) ?? '').toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length > 0) {
    list = list.filter((p) => {
      const text = [p.name, p.description, p.short_description].map((s) => s.toLowerCase());
      // Each word must occur somewhere, but not all in the same field: "oak chair" finds a product
      // named "chair" whose description mentions oak.
      return words.every((w) => text.some((t) => t.includes(w)));
    });
  }
  const orderby = (args.orderby as string | undefined) ?? 'date';
  // Holds just the orders that need their own comparison. The other accepted values, such as id,
  // date, popularity and rating, find no entry and fall back to the id order below.
  const key: Record<string, (a: Product, b: Product) => number> = {
    title: (a, b) => collator.compare(a.name, b.name),
    slug: (a, b) => (a.slug < b.slug ? -1 : a.slug > b.slug ? 1 : 0),
    // A product without a price sorts as 0.
    price: (a, b) => Number(a.price || 0) - Number(b.price || 0),
    modified: (a, b) => (a.date_modified_gmt < b.date_modified_gmt ? -1 : a.date_modified_gmt > b.date_modified_gmt ? 1 : 0),
    menu_order: (a, b) => a.menu_order - b.menu_order,
  };
  // Ids grow with the creation date, so the id order is the date order.
  const compare = key[orderby] ?? ((a: Product, b: Product) => a.id - b.id);
  // Products come in descending order unless asc is asked for, whatever the sort field.
  const sign = args.order === 'asc' ? 1 : -1;
  // Equal products are ordered by id, which keeps the paging stable. The sign covers this too, so
  // in descending order the higher id comes first.
  list.sort((a, b) => sign * (compare(a, b) || a.id - b.id));
  return paginate(list, args, `${state.apiBaseUrl}/products`, query);
}

function listCategories(state: StoreState, query: Map<string, string>, authed: boolean): Reply {
  const args = checkArgs(Object.fromEntries(query), {
    ...pageArgs, search: { type: 'string' }, parent: { type: 'integer' }, hide_empty: { type: 'boolean' }, order: ORDER_ARG,
    orderby: { type: 'string', enum: ['id', 'include', 'name', 'slug', 'term_group', 'description', 'count'] },
  });
  if (!authed) throw cannotList();
  // Copied for the same reason as the products: the sort works in place.
  let list = [...state.catalogue.categories];
  const search = ((args.search as string | undefined) ?? '').toLowerCase();
  if (search) list = list.filter((c) => c.name.toLowerCase().includes(search) || c.slug.includes(search));
  // parent=0 selects the top-level categories, so the test is for undefined and not for a falsy
  // value. The check has made the value a number, as the strict comparison needs.
  if (args.parent !== undefined) list = list.filter((c) => c.parent === args.parent);
  // hide_empty=false behaves like leaving it out.
  if (args.hide_empty === true) list = list.filter((c) => c.count > 0);
  const orderby = (args.orderby as string | undefined) ?? 'name';
  // Sorting by name follows the shop's own drag-and-drop order first, as WooCommerce does.
  const compare: (a: Category, b: Category) => number =
    orderby === 'id' ? (a, b) => a.id - b.id
      : orderby === 'count' ? (a, b) => a.count - b.count
        : orderby === 'slug' ? (a, b) => (a.slug < b.slug ? -1 : a.slug > b.slug ? 1 : 0)
          : (a, b) => a.menu_order - b.menu_order || collator.compare(a.name, b.name);
  // Ascending by default, the opposite of the products.
  const sign = args.order === 'desc' ? -1 : 1;
  // There is no tie-break by id; the sort is stable, so equal categories keep their catalogue
  // order.
  list.sort((a, b) => sign * compare(a, b));
  return paginate(list, args, `${state.apiBaseUrl}/products/categories`, query);
}

function listOrders(state: StoreState, query: Map<string, string>, authed: boolean): Reply {
  const args = checkArgs(Object.fromEntries(query), { ...pageArgs, order: ORDER_ARG, status: { type: 'string' } });
  if (!authed) throw cannotList();
  const status = args.status as string | undefined;
  // Both branches give a new array, which the in-place reverse below relies on: reversing
  // state.orders itself would flip the stored order on each request. An unknown status is not
  // rejected and yields an empty list.
  let list = status && status !== 'any' ? state.orders.filter((o) => o.status === status) : [...state.orders];
  // No sorting by date takes place; the default is the stored order reversed, and asc keeps it as
  // stored.
  list = args.order === 'asc' ? list : list.reverse();
  return paginate(list, args, `${state.apiBaseUrl}/orders`, query);
}

async function postOrder(rest: RestContext, req: IncomingMessage, body: Buffer, authed: boolean): Promise<Reply> {
  const { state } = rest;
  // Comes on top of the general delay that answerRest has already waited.
  await rest.sleep(state.behaviour.orderDelayMs);
  // Body and arguments are checked before access, so a malformed order gets its 400 even without
  // credentials. The order is added after both steps, so a refused request stores nothing.
  const args = checkOrderArgs(parseJsonBody(req.headers, body));
  if (!authed) throw new RestError(401, 'woocommerce_rest_cannot_create', 'Sorry, you are not allowed to create resources.');
  // The prefix that IPv6 sockets put before IPv4 clients is cut off, leaving the plain IPv4 form.
  // A missing address or user agent becomes an empty string, as the order fields are strings.
  const order = state.addOrder(args, {
    currencySymbol: TOMAN, clientIp: (req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''),
    userAgent: req.headers['user-agent'] ?? '',
  });
  return { status: 201, body: order, headers: { Location: `${state.apiBaseUrl}/orders/${order.id}` } };
}

/**
 * Access comes before existence, so a caller without it gets the same 401 whether or not the item
 * exists. The caller supplies the not-found error because its code differs per resource.
 */
function one<T>(item: T | undefined, authed: boolean, notFound: RestError): Reply {
  if (!authed) throw cannotView();
  if (!item) throw notFound;
  return { status: 200, body: item };
}

async function route(rest: RestContext, req: IncomingMessage, method: string, rawPath: string, query: Map<string, string>, body: Buffer): Promise<Reply> {
  const { state } = rest;
  const { origin } = state;
  // Trailing slashes do not matter for matching, and a path made of slashes alone becomes "/". The
  // untouched rawPath is still needed for authentication below.
  const p = rawPath.replace(/\/+$/, '') || '/';
  if (p === '/wp-json' && method === 'GET') {
    return {
      status: 200,
      body: { name: 'فروشگاه نمونه محصولات چوبی', description: '', url: origin, home: origin, gmt_offset: '3.5', timezone_string: 'Asia/Tehran', namespaces: ['wc/v3', 'app/v1'], authentication: [], routes: {} },
    };
  }
  if (p === SLIDER && method === 'GET') return { status: 200, body: state.catalogue.slides };
  // The slash in the prefix test keeps out longer names that merely begin like WC.
  if (p !== WC && !p.startsWith(`${WC}/`)) throw noRoute();

  // As in WordPress, a bad secret or signature is reported before the route is even matched.
  const hostHeader = req.headers.host ?? new URL(origin).host;
  // Uses the path as the client sent it, trailing slashes included, since a signature covers the
  // exact URL. The result is passed on rather than acted on here, so that handlers can report bad
  // arguments first.
  const authed = rest.auth.authenticate(method, `http://${hostHeader}${rawPath}`, query);
  // "/wp-json/wc/v3/orders" leaves "/orders"; the bare prefix leaves an empty string, which
  // matches no route and ends in the 404 below.
  const sub = p.slice(WC.length);
  let m: RegExpExecArray | null;
  if (method === 'GET') {
    if (sub === '/products') return listProducts(state, query, authed);
    if (sub === '/products/categories') return listCategories(state, query, authed);
    if (sub === '/orders') return listOrders(state, query, authed);
    // The pattern takes digits only, so "/products/categories" or a slug cannot be mistaken for a
    // product id.
    if ((m = /^\/products\/(\d+)$/.exec(sub))) {
      return one(state.productsById.get(Number(m[1])), authed, new RestError(404, 'woocommerce_rest_product_invalid_id', 'Invalid ID.'));
    }
    if ((m = /^\/products\/categories\/(\d+)$/.exec(sub))) {
      const id = Number(m[1]);
      return one(state.catalogue.categories.find((c) => c.id === id), authed, new RestError(404, 'woocommerce_rest_term_invalid', 'Resource does not exist.'));
    }
    if ((m = /^\/orders\/(\d+)$/.exec(sub))) {
      const id = Number(m[1]);
      return one(state.findOrder(id), authed, new RestError(404, 'woocommerce_rest_shop_order_invalid_id', 'Invalid ID.'));
    }
  }
  if (method === 'POST' && sub === '/orders') return postOrder(rest, req, body, authed);
  // Also reached when the path is known but the method is not, so a PUT to an order answers 404
  // rather than 405.
  throw noRoute();
}

// Methods each route answers, for preflights and the Allow header.
export function allowed(rawPath: string): string | null {
  const p = rawPath.replace(/\/+$/, '');
  if (p === '/wp-json' || p === SLIDER) return 'GET';
  // Has to stand before the pattern below, which matches this path too and would leave out POST.
  if (p === `${WC}/orders`) return 'GET, POST';
  if (/^\/wp-json\/wc\/v3\/(products|products\/categories|orders)(\/\d+)?$/.test(p)) return 'GET';
  // No known route, which answerRest turns into a 404 for a preflight.
  return null;
}

/** Answers a request under /wp-json, after the behaviour's delay or forced failure. */
export async function answerRest(rest: RestContext, req: IncomingMessage, res: ServerResponse, method: string, rawPath: string, rawQuery: string, body: Buffer): Promise<void> {
  const { state } = rest;
  // Both exits go through here, so errors and preflights carry the same cross-origin and Allow
  // handling as normal replies.
  const send = (reply: Reply) => sendJson(req, res, reply, state.json(reply.body), { origin: state.origin, allow: allowed(rawPath), cors: true });
  // Preflights are answered at once, without delay, forced failure or authentication, so the
  // simulated behaviour affects the real request that follows.
  if (method === 'OPTIONS') {
    const allow = allowed(rawPath);
    send(allow ? { status: 200, body: { methods: allow.split(', ') } } : errorReply(noRoute()));
    return;
  }
  await rest.sleep(state.behaviour.delayMs);
  let reply: Reply;
  try {
    // null means normal operation; a number is the HTTP status to fail with. The delay above has
    // already passed, so forced failures are slow as well.
    const fail = state.behaviour.failAll;
    if (fail !== null) throw new RestError(fail, 'demo_forced_failure', `The demo store was told to fail every request with status ${fail}.`);
    // Query parsing sits inside the try along with routing, so whatever either throws ends as an
    // error reply.
    reply = await route(rest, req, method, rawPath, queryMap(rawQuery), body);
  } catch (e) {
    reply = errorReply(e);
  }
  // Sending stays outside the try, so an error while writing does not lead to a second reply.
  send(reply);
}
