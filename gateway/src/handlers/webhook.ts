// WooCommerce's webhook deliveries: a signed one empties the products copies, the unsigned ping
// that tests a new webhook's address is answered 200, anything else is refused.
import { readBody, sendError, sendJson } from '../http_io';
import type { Handler } from '../routes';
import { judgeDelivery } from '../webhook';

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
  const body = await readBody(req, limits.webhookMaxBodyBytes);
  if (body === null) return;
  if (!body.ok) {
    if (!body.drained) res.setHeader('connection', 'close');
    result('too_large');
    sendError(res, 413, 'gateway_body_too_large', `A delivery may hold at most ${limits.webhookMaxBodyBytes} bytes.`);
    return;
  }
  const verdict = judgeDelivery(secret, req.headers, body.bytes);
  if (verdict === 'bad_signature' || verdict === 'no_signature') {
    result(verdict);
    sendError(res, 401, 'gateway_webhook_signature', 'The delivery is not signed with the webhook secret.');
    return;
  }
  result(verdict === 'valid' ? 'invalidated' : 'ping');
  if (verdict === 'valid') await ctx.invalidateProducts();
  sendJson(res, 200, { received: verdict === 'valid' ? 'delivery' : 'ping' });
};
