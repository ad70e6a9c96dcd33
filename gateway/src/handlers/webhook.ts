// WooCommerce's webhook deliveries: a signed one empties the copies its topic outdates (once per
// delivery), the unsigned ping that tests a new webhook's address is answered 200, anything else
// is refused. Nobody needs a secret to reach this path, so what it reads is bounded: an unsigned
// body only as far as a ping goes, signed ones within one byte budget for all connections.
import { readBody, sendError, sendJson } from '../http_io';
import type { Handler } from '../routes';
import { judgeDelivery, kindsOfTopic } from '../webhook';

// "webhook_id=" and up to 20 digits.
const PING_MAX_BYTES = 64;

export const webhook: Handler = async (ctx, req, res) => {
  const { limits, metrics } = ctx;
  const secret = ctx.config.webhookSecret ?? '';
  const result = (r: string) => {
    ctx.note(res).webhook = r;
    metrics.webhooks.inc({ result: r });
  };
  if (req.method !== 'POST') {
    result('bad_method');
    sendError(res, 405, 'gateway_method_not_allowed', 'Webhook deliveries are POSTed.', { allow: 'POST' });
    return;
  }
  const signature = req.headers['x-wc-webhook-signature'];
  const signed = signature !== undefined && signature !== '';
  const body = signed
    ? await readBody(req, limits.webhookMaxBodyBytes, { reserve: ctx.webhookBytes.for(res) })
    : await readBody(req, PING_MAX_BYTES, { drainLimit: PING_MAX_BYTES });
  if (body === null) return;
  if (!body.ok) {
    if (!body.drained) res.setHeader('connection', 'close');
    if (!signed) {
      result('no_signature');
      sendError(res, 401, 'gateway_webhook_signature', 'The delivery is not signed with the webhook secret.');
    } else if (body.busy === true) {
      result('busy');
      sendError(res, 503, 'gateway_busy', 'Too many deliveries are being received; try again shortly.', { 'retry-after': '5' });
    } else {
      result('too_large');
      sendError(res, 413, 'gateway_body_too_large', `A delivery may hold at most ${limits.webhookMaxBodyBytes} bytes.`);
    }
    return;
  }
  const verdict = judgeDelivery(secret, req.headers, body.bytes);
  if (verdict === 'bad_signature' || verdict === 'no_signature') {
    result(verdict);
    sendError(res, 401, 'gateway_webhook_signature', 'The delivery is not signed with the webhook secret.');
    return;
  }
  if (verdict === 'valid') {
    const id = req.headers['x-wc-webhook-delivery-id'];
    const first = await ctx.deliveries.first(typeof id === 'string' ? id : '', body.bytes);
    result(first ? 'invalidated' : 'repeat');
    // The topic header is not signed, but only a signed body gets here: at worst its sender drops other copies.
    if (first) await ctx.invalidate(kindsOfTopic(req.headers['x-wc-webhook-topic']));
  } else {
    result('ping');
  }
  sendJson(res, 200, { received: verdict === 'valid' ? 'delivery' : 'ping' });
};
