// Order creation: rate-limited per client, the body checked against the app's one shape and
// rebuilt, then passed to the store.
import { clientOf } from '../context';
import { isJsonType, readBody, sendError, utf8 } from '../http_io';
import { checkOrder } from '../order';
import type { Handler } from '../routes';

export const API = '/wp-json/wc/v3';

export const createOrder: Handler = async (ctx, req, res) => {
  const { limits, shared, metrics } = ctx;
  let left = false;
  res.on('close', () => {
    if (!res.writableFinished) left = true;
  });
  // Every attempt counts, refused ones too, so that probing the checks costs the same.
  const client = clientOf(ctx, req);
  // Counted once across the replicas while Redis is there, by this replica alone while not.
  const sharedWait = shared === null ? 'down' : await shared.take(client, limits.orderLimit, limits.orderWindowSeconds * 1000);
  const wait = sharedWait === 'down' ? ctx.orderLimiter.take(client) : sharedWait;
  const body = await readBody(req, limits.maxBodyBytes);
  if (body === null) return;
  if (!body.ok && !body.drained) res.setHeader('connection', 'close');
  if (wait !== null) {
    metrics.rateLimited.inc();
    sendError(res, 429, 'gateway_rate_limited', 'Too many orders from this address; try again later.', { 'retry-after': String(wait) });
    return;
  }
  if (!body.ok) {
    sendError(res, 413, 'gateway_body_too_large', `The request body may hold at most ${limits.maxBodyBytes} bytes.`);
    return;
  }
  if (!isJsonType(req.headers['content-type'])) {
    sendError(res, 400, 'rest_invalid_json', 'The request body must be JSON, sent as application/json.');
    return;
  }
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(body.bytes));
  } catch {
    sendError(res, 400, 'rest_invalid_json', 'Invalid JSON body passed.');
    return;
  }
  const checked = checkOrder(value, limits);
  if (!checked.ok) {
    sendError(res, 400, 'rest_invalid_param', `Invalid parameter(s): ${checked.member} ${checked.problem}.`);
    return;
  }
  const sent = Buffer.from(JSON.stringify(checked.body));
  // Not given up when the client goes: the store may be creating the order, and a retry of it is
  // to get this reply.
  const result = await ctx.orders.place(sent, () => ctx.ask('orders', 'POST', ctx.storeTarget(`${API}/orders`, []), sent, undefined, limits.orderTimeoutMs));
  ctx.note(res).storeMs = result.storeMs;
  if (left) {
    ctx.log(`order: the store's answer (${result.reply?.status ?? result.failure?.failure}) came after the client left; kept for its retry`);
    return;
  }
  ctx.sendFetched(res, result);
};
