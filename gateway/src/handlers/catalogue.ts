// The catalogue reads: products and categories with their query rebuilt, the slider as it is.
import { cacheKey } from '../cache';
import type { Handler } from '../routes';
import { sendError } from '../http_io';
import { checkReadQuery } from '../query';
import type { Context } from '../context';
import { IMAGE_PATH } from '../config';
import { withOwnCopies } from '../images';

/** With a public origin, the replies list the gateway's resized copies of each picture. */
function ownCopies(ctx: Context, kind: 'products' | 'slider'): ((body: Buffer) => Buffer) | undefined {
  const { publicOrigin, pictureOrigin } = ctx.config;
  if (publicOrigin === null) return undefined;
  return (body) => withOwnCopies(body, kind, publicOrigin, pictureOrigin, IMAGE_PATH);
}

/** A WooCommerce list (products, categories) under `name`, its query checked and rebuilt. */
export function catalogueList(name: 'products' | 'categories'): Handler {
  return async (ctx, req, res, { path, query }) => {
    const checked = checkReadQuery(query, ctx.limits.maxSearchLength);
    if (!checked.ok) {
      sendError(res, 400, 'rest_invalid_param', `Invalid parameter(s): ${checked.param} ${checked.problem}.`);
      return;
    }
    // A shop manager's key lists drafts, pending and private products too (WooCommerce's status
    // "any"); customers see the published ones only.
    const sent: [string, string][] = name === 'products' ? [['status', 'publish'], ...checked.params] : checked.params;
    await ctx.read(req, res, name, cacheKey(name, checked.params), ctx.storeTarget(path, sent), name === 'products' ? ownCopies(ctx, 'products') : undefined);
  };
}

/** The banner slider: no query of the client's reaches the store. */
export const slider: Handler = (ctx, req, res) => ctx.read(req, res, 'slider', cacheKey('slider', []), ctx.config.sliderPath, ownCopies(ctx, 'slider'));
