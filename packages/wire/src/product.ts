// The members of a WooCommerce (REST v3) product that the app reads, with the JSON types the
// store sends them in. The demo store builds its records to this shape and the app reads its
// records by it; a record carries every other member the store sends as well.
//
// Every member may be missing, and null stands for missing where the app's rules say so: a
// record is the server's JSON as received, and the rules show their fallback texts for it.

/** Where the store lists a product; "hidden" keeps it out of the catalogue. */
export type CatalogVisibility = 'visible' | 'catalog' | 'search' | 'hidden';

/** One element of "images". */
export interface ProductImageMembers {
  /** The picture's attachment id: the key of its copies in the plugin's sizes member. */
  readonly id?: number;
  /** The address of the original upload. */
  readonly src?: string | null;
  /** The picture's alternative text as set in the media library; often empty. */
  readonly alt?: string;
}

export interface ProductMembers<Image extends ProductImageMembers = ProductImageMembers> {
  /** An integer: favourites match by it, orders name it, shared-element tags carry it. */
  readonly id?: number;
  readonly name?: string | null;
  /** The current price in Toman as text, possibly empty (no price set); a number is shown as written. */
  readonly price?: string | number;
  /** The pictures in order, possibly empty; the first is the product's picture in lists. */
  readonly images?: readonly Image[] | null;
  /** HTML markup. */
  readonly description?: string | null;
  readonly catalog_visibility?: CatalogVisibility;
}
