import type { JsonObject, Product } from '../model/product';

/**
 * A record no store sends, its members of other JSON types than a product's: what a test
 * hands the rules, stores and order builder, which take any JSON object without a crash.
 */
export function wrongTyped(record: JsonObject): Product {
  return record;
}
