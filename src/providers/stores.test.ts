/*
 * Checks the cart and favourites stores directly, without React: order, matching, notifications
 * and price sums. The cart allows repeats and removes by object identity, while favourites match
 * by id, so a second toggle takes an entry out. The product helper builds a new object on each
 * call, and two calls with the same id therefore give equal but distinct records, which is what
 * tells the two rules apart.
 */
import type { Product } from '../model/product';
import { wrongTyped } from '../testing/records';
import { CartProvider, parsePrice } from './cart_provider';
import { FavoriteProvider } from './favorite_provider';

const product = (id: number, price: string = '100'): Product => ({ id, name: `p${id}`, price });

function counting(store: CartProvider | FavoriteProvider) {
  // An object rather than a bare number, so the caller sees later increments.
  const calls = { n: 0 };
  store.addListener(() => calls.n++);
  return calls;
}

describe('CartProvider', () => {
  it('keeps repeats in order and removes the first entry that is the same object', () => {
    const cart = new CartProvider();
    const a = product(1);
    const b = product(2);
    cart.addItem(a);
    cart.addItem(b);
    cart.addItem(a);
    expect(cart.items).toEqual([a, b, a]);
    // The first match is at index 0, so the slices [] and [b, a] are joined and the later repeat
    // stays.
    cart.removeItem(a);
    expect(cart.items).toHaveLength(2);
    expect(cart.items[0]).toBe(b);
    expect(cart.items[1]).toBe(a);
  });

  it('removes by identity, not by equal content', () => {
    const cart = new CartProvider();
    const fromHome = product(5);
    const fromSearch = product(5);
    cart.addItem(fromHome);
    cart.addItem(fromSearch);
    // Identity finds index 1; a comparison by content would stop at index 0 and drop the wrong
    // record.
    cart.removeItem(fromSearch);
    expect(cart.items).toHaveLength(1);
    expect(cart.items[0]).toBe(fromHome);
  });

  it('notifies once per change, also when nothing was removed', () => {
    const cart = new CartProvider();
    const calls = counting(cart);
    cart.addItem(product(1));
    expect(calls.n).toBe(1);
    cart.removeItem(product(1)); // an equal copy, not in the cart
    expect(calls.n).toBe(2);
    expect(cart.items).toHaveLength(1);
  });

  it('leaves a list it handed out as it was', () => {
    const cart = new CartProvider();
    cart.addItem(product(1));
    // This is the store's own array, not a copy; it keeps its length because addItem builds a new
    // one.
    const before = cart.items;
    cart.addItem(product(2));
    expect(before).toHaveLength(1);
  });

  // Each row gives a title, the price texts and their sum; a text that does not parse adds 0 and
  // leaves the rest of the sum intact. In the hexadecimal row 0x1F is 31, -0X10 is -16 and 0xg
  // counts 0, giving 15. The two 64-bit limits cancel to -1. The last row shows that the range
  // limits each price but not the total.
  it.each<[string, string[], bigint]>([
    ['empty cart', [], 0n],
    ['12 and 30', ['12', '30'], 42n],
    ['empty price', ['12', ''], 12n],
    ['fraction', ['12', '12.5'], 12n],
    ['Persian digits', ['12', '۱۲'], 12n],
    ['grouped digits', ['12', '1,200'], 12n],
    ['spaces around the digits', ['  30 \n', '12'], 42n],
    ['signs', ['+10', '-3'], 7n],
    ['hexadecimal after the sign', ['0x1F', '-0X10', '0xg'], 15n],
    ['a sign alone or inner spaces', ['-', '1 2', '0x'], 0n],
    ['64-bit limits', ['9223372036854775807', '-9223372036854775808'], -1n],
    ['out of range counts 0', ['9223372036854775808', '-9223372036854775809', '12'], 12n],
    ['exact sum above the 64-bit range', ['9223372036854775807', '9223372036854775807'], 18446744073709551614n],
  ])('totalPrice: %s', (_, prices, expected) => {
    const cart = new CartProvider();
    prices.forEach((p, i) => cart.addItem(product(i, p)));
    expect(cart.totalPrice).toBe(expected);
  });

  it('counts a missing or non-text price as 0', () => {
    expect(parsePrice(undefined)).toBe(0n);
    expect(parsePrice(null)).toBe(0n);
    expect(parsePrice(true)).toBe(0n);
    // A number is turned into text first, so it passes the same pattern as '12' would.
    expect(parsePrice(12)).toBe(12n);
  });
});

describe('FavoriteProvider', () => {
  it('appends, removes and appends again at the end', () => {
    const favs = new FavoriteProvider();
    const a = product(1);
    const b = product(2);
    favs.toggleFavorite(a);
    favs.toggleFavorite(b);
    favs.toggleFavorite(a);
    expect(favs.items).toEqual([b]);
    // The earlier toggle took the record out, so this one appends it after b instead of restoring
    // its old place.
    favs.toggleFavorite(a);
    expect(favs.items).toEqual([b, a]);
  });

  it('matches a fresh copy by id and does not add it', () => {
    const favs = new FavoriteProvider();
    const first = product(3);
    favs.toggleFavorite(product(1));
    favs.toggleFavorite(first);
    favs.toggleFavorite(product(4));
    favs.toggleFavorite(product(3)); // another object of the same product
    expect(favs.items.map((p) => p.id)).toEqual([1, 4]);
  });

  it('answers isFavorite by JSON equality of ids', () => {
    const favs = new FavoriteProvider();
    expect(favs.isFavorite(7)).toBe(false);
    favs.toggleFavorite(product(7));
    expect(favs.isFavorite(7)).toBe(true);
    favs.toggleFavorite(product(7));
    expect(favs.isFavorite(7)).toBe(false);
    // The list is empty again here, so the answer depends on this entry alone: the text '7' does
    // not equal the number 7.
    favs.toggleFavorite(wrongTyped({ id: '7', name: 'text id' }));
    expect(favs.isFavorite(7)).toBe(false);
  });

  it('notifies once per toggle and never on a query', () => {
    const favs = new FavoriteProvider();
    const calls = counting(favs);
    favs.toggleFavorite(product(1));
    favs.toggleFavorite(product(1));
    favs.isFavorite(1);
    // One call for adding and one for removing, as the second record matches the first by id.
    expect(calls.n).toBe(2);
  });
});
