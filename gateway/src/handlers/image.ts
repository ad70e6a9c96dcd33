// Resized pictures of the shop's uploads (images.ts); served only with a public origin.
import type { Handler } from '../routes';

export const image: Handler = async (ctx, req, res, { query }) => {
  await ctx.images?.serve(req, res, query);
};
