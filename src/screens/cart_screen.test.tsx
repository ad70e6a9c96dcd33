/*
 * Opens the app on its cart tab against a local demo store and checks what the page draws from the
 * cart's entries. One store server, started before the first test, serves the whole file, while
 * each test takes its cart from its own render and expects it to begin empty. Tests change the
 * cart directly through inStore or by pressing a delete button, then compare the screen with
 * cart.items. Records come either from the store, where real objects matter, or from the product
 * helper, where a price or an image has to be chosen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { startDemoStore } from '../../demo-store/src/server';
import { type Product } from '../model/product';
import type { ApiService } from '../services/api_service';
import { anyRemove, hidden, inStore, product } from '../testing/finders';
import { renderApp, type Stores } from '../testing/harness';
import { apiFactoryFor, demoSettings, nodeClient } from '../testing/settings';
import { CART_EMPTY, CART_TITLE, CHECKOUT_BUTTON, CHECKOUT_TITLE, TOMAN, TOTAL_LABEL } from '../texts';

type DemoStore = Awaited<ReturnType<typeof startDemoStore>>;
let store: DemoStore;
let api: ApiService;

// Port 0 lets the system pick a free port, so settings can be built only once the server runs; api
// and openCart depend on this hook.
beforeAll(async () => {
  store = await startDemoStore({ port: 0 });
  api = nodeClient(demoSettings(store));
});
afterAll(() => store.close());

/**
 * The settings are built at the call, because store is still unset while the module loads.
 */
function openCart(): Stores {
  return renderApp({ apiFactory: apiFactoryFor(demoSettings(store)), tab: 2 }).stores;
}

/**
 * Looks the buttons up again at each call, so an index means the row standing there now; with no
 * rows it gives an empty array instead of throwing.
 */
const removeButtons = () => screen.queryAllByLabelText(anyRemove);
const totalText = (total: number | bigint) => `${total} ${TOMAN}`;

describe('CartScreen', () => {
  it('shows only the empty text on an empty cart, and turns empty when the last entry goes', async () => {
    const { cart } = openCart();
    expect(await screen.findByText(CART_TITLE)).toBeTruthy();
    expect(screen.getByText(CART_EMPTY)).toBeTruthy();
    expect(screen.queryByText(TOTAL_LABEL)).toBeNull();
    expect(screen.queryByText(CHECKOUT_BUTTON)).toBeNull();

    // The page is already mounted here, so the new row also proves that it follows later changes.
    inStore(() => cart.addItem(product(1, '150')));
    expect(screen.queryByText(CART_EMPTY)).toBeNull();
    expect(screen.getByText(TOTAL_LABEL)).toBeTruthy();
    fireEvent.press(removeButtons()[0]);
    expect(cart.items).toEqual([]);
    expect(screen.getByText(CART_EMPTY)).toBeTruthy();
    expect(screen.queryByText(TOTAL_LABEL)).toBeNull();
  });

  it('lists one row per entry: one record added three times gives three rows and a threefold total', async () => {
    const [first] = await api.fetchProducts();
    const { cart } = openCart();
    // All three entries are the same object, so merging equal entries would show up as fewer rows.
    inStore(() => [1, 2, 3].forEach(() => cart.addItem(first)));
    expect(removeButtons()).toHaveLength(3);
    expect(screen.getAllByText(`${first.price} ${TOMAN}`)).toHaveLength(3);
    // BigInt needs a whole-number string: a price of '150' gives 450, while '12.5' would throw.
    expect(screen.getByText(totalText(BigInt(first.price as string) * 3n))).toBeTruthy();

    fireEvent.press(removeButtons()[2]);
    expect(cart.items).toEqual([first, first]);
    // toEqual compares contents only; this line makes sure the entries left are the very object
    // that was added.
    expect(cart.items.every((p) => p === first)).toBe(true);
    expect(removeButtons()).toHaveLength(2);
    expect(screen.getByText(totalText(BigInt(first.price as string) * 2n))).toBeTruthy();
  });

  // Both positions are needed: removal by id that took the first match would pass on the first
  // row, but on the second it would remove a and leave b.
  it.each([
    ['first row', 0],
    ['second row', 1],
  ])('removes by identity: two separately fetched copies of one product, delete on the %s', async (_, row) => {
    const [a] = await api.fetchProducts();
    const b = (await api.fetchProducts()).find((p) => p.id === a.id) as Product;
    // If both fetches gave one shared object, the rest of the test would prove nothing.
    expect(b).not.toBe(a);
    const { cart } = openCart();
    inStore(() => {
      cart.addItem(a);
      cart.addItem(b);
    });
    fireEvent.press(removeButtons()[row]);
    expect(cart.items).toHaveLength(1);
    expect(cart.items[0]).toBe(row === 0 ? b : a);
    expect(removeButtons()).toHaveLength(1);
  });

  it('totals whole-number prices as plain digits; other prices show as received and add nothing', async () => {
    const { cart } = openCart();
    inStore(() => {
      cart.addItem(product(1, '150'));
      cart.addItem(product(2, '250'));
      cart.addItem(product(3, ''));
      cart.addItem(product(4, '12.5'));
      cart.addItem(product(5, '۱۲'));
    });
    // 150 + 250 = 400; counting the Persian digits as 12 would give 412.
    expect(screen.getByText(totalText(400))).toBeTruthy();
    expect(screen.getByText(`نامشخص ${TOMAN}`)).toBeTruthy();
    expect(screen.getByText(`12.5 ${TOMAN}`)).toBeTruthy();
    expect(screen.getByText(`۱۲ ${TOMAN}`)).toBeTruthy();
    expect(screen.getByText('محصول 1')).toBeTruthy();
  });

  it('shows the picture icon for a record without images and for an image that fails to load; a row shows its own entry after a removal', async () => {
    const { cart } = openCart();
    const missing = 'http://127.0.0.1:9/missing.jpg';
    const fine = 'http://127.0.0.1:9/fine.jpg';
    const broken = product(2, '20', { images: [{ src: missing }] });
    inStore(() => {
      cart.addItem(product(1, '10'));
      cart.addItem(broken);
      cart.addItem(product(3, '30', { images: [{ src: fine }] }));
    });
    // The code point lies above 0xffff, so fromCharCode would cut it to 0x02e9 and find another
    // character.
    const pictureGlyph = String.fromCodePoint(0xf02e9);
    const images = () => screen.UNSAFE_queryAllByType(Image);
    expect(screen.getAllByText(pictureGlyph, hidden)).toHaveLength(1);
    expect(images().map((i) => [i.props.source, i.props.contentFit])).toEqual([
      [{ uri: missing }, 'cover'],
      [{ uri: fine }, 'cover'],
    ]);
    // The load failure is raised by hand through the image's own handler, so no request has to
    // fail.
    act(() => images()[0].props.onError({ error: 'unreachable' }));
    expect(screen.getAllByText(pictureGlyph, hidden)).toHaveLength(2);

    // Rows are keyed by position: the row that held the failed image now holds the next
    // entry, whose image must show.
    fireEvent.press(removeButtons()[1]);
    expect(cart.items).not.toContain(broken);
    // The icon left belongs to the first entry; a failure remembered by position would give two
    // icons and no image.
    expect(screen.getAllByText(pictureGlyph, hidden)).toHaveLength(1);
    expect(images().map((i) => i.props.source)).toEqual([{ uri: fine }]);
  });

  it('opens the checkout page from a filled cart, and does nothing on a cart emptied before the press', async () => {
    const { cart } = openCart();
    const only = product(1, '10');
    inStore(() => cart.addItem(only));
    const button = screen.getByText(CHECKOUT_BUTTON);
    // The cart is emptied and the button pressed before the screen has been built again.
    act(() => {
      cart.removeItem(only);
      fireEvent.press(button);
    });
    // The last build still held one entry, so a handler relying on it would have opened the page.
    expect(screen.queryByText(CHECKOUT_TITLE)).toBeNull();
    expect(screen.getByText(CART_EMPTY)).toBeTruthy();

    inStore(() => cart.addItem(only));
    fireEvent.press(screen.getByText(CHECKOUT_BUTTON));
    await waitFor(() => expect(screen.getByText(CHECKOUT_TITLE)).toBeTruthy());
  });
});
