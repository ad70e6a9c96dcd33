/*
 * Tests the favourites page inside the whole rendered app, opened on tab 1 with its API pointed at
 * a demo store that is started once and closed after the last test. The tests change the
 * favourites either through the provider objects that renderApp returns or through presses on the
 * page, then compare the provider's list with the rows on screen. One test takes a real record
 * from the store to follow it as far as the cart; the others that need products make them by hand.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { startDemoStore } from '../../demo-store/src/server';
import { anyHeart, anyUnfavorite, hidden, inStore, product } from '../testing/finders';
import { renderApp, type Stores } from '../testing/harness';
import { apiFactoryFor, demoSettings, nodeClient } from '../testing/settings';
import { ADD_TO_CART, BACK_LABEL, FAVORITES_EMPTY, FAVORITES_TITLE, TOMAN } from '../texts';

type DemoStore = Awaited<ReturnType<typeof startDemoStore>>;
let store: DemoStore;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so test files running side by side do not collide.
  store = await startDemoStore({ port: 0 });
});
afterAll(() => store.close());

/**
 * Icons are drawn as text, so a test can find one by its character. These code points lie above
 * 0xFFFF, where String.fromCharCode would cut them to 16 bits.
 */
const HEART_OUTLINE = String.fromCodePoint(0xf02d5);
const PICTURE = String.fromCodePoint(0xf02e9);

function openFavorites(): Stores {
  return renderApp({ apiFactory: apiFactoryFor(demoSettings(store)), tab: 1 }).stores;
}

/**
 * The queryAll form gives an empty array where getAll would throw, so the empty state can be
 * checked with the same helper.
 */
const hearts = () => screen.queryAllByLabelText(anyUnfavorite);
const rowNames = () => screen.queryAllByText(/^محصول \d+$/).map((t) => t.props.children as string);

describe('FavoriteScreen', () => {
  it('shows the outlined heart and the empty text when nothing is marked', async () => {
    openFavorites();
    expect(await screen.findByText(FAVORITES_TITLE)).toBeTruthy();
    expect(screen.getByText(FAVORITES_EMPTY)).toBeTruthy();
    const heart = screen.getByText(HEART_OUTLINE, hidden);
    expect(heart).toHaveStyle({ fontSize: 80, color: '#BDBDBD' });
    expect(hearts()).toHaveLength(0);
  });

  it('lists favourites in marking order; un-marked and marked again moves a product to the end', () => {
    const { favorites } = openFavorites();
    const [a, b, c] = [product(1, '10'), product(2, '20'), product(3, '30')];
    inStore(() => [a, b, c].forEach((p) => favorites.toggleFavorite(p)));
    expect(rowNames()).toEqual(['محصول 1', 'محصول 2', 'محصول 3']);
    expect(screen.getByText(`20 ${TOMAN}`)).toBeTruthy();

    // The row's heart takes the product out at once.
    fireEvent.press(hearts()[1]);
    expect(favorites.items).toEqual([a, c]);
    expect(rowNames()).toEqual(['محصول 1', 'محصول 3']);

    // Marked again elsewhere (a fresh copy, as another page would hand it in).
    inStore(() => favorites.toggleFavorite({ ...b }));
    expect(rowNames()).toEqual(['محصول 1', 'محصول 3', 'محصول 2']);
  });

  it('turns into the empty state when the last heart is pressed', () => {
    const { favorites } = openFavorites();
    inStore(() => favorites.toggleFavorite(product(7, '70')));
    expect(screen.queryByText(FAVORITES_EMPTY)).toBeNull();
    fireEvent.press(hearts()[0]);
    expect(favorites.items).toEqual([]);
    expect(screen.getByText(FAVORITES_EMPTY)).toBeTruthy();
  });

  it('shows the grey square with the picture icon for a record without images or a failed image, the image otherwise', () => {
    const { favorites } = openFavorites();
    inStore(() => {
      favorites.toggleFavorite(product(1, '10'));
      favorites.toggleFavorite(product(2, '20', { images: [{ src: 'http://127.0.0.1:9/a.jpg' }] }));
    });
    expect(screen.getAllByText(PICTURE, hidden)).toHaveLength(1);
    const [image] = screen.UNSAFE_getAllByType(Image);
    expect([image.props.source, image.props.contentFit]).toEqual([{ uri: 'http://127.0.0.1:9/a.jpg' }, 'cover']);
    // The failure is raised through the image's own handler, so the result does not depend on the
    // network. The icon count goes from one to two.
    act(() => image.props.onError({ error: 'unreachable' }));
    expect(screen.getAllByText(PICTURE, hidden)).toHaveLength(2);
  });

  it('opens the detail page of the very record from its row', async () => {
    const api = nodeClient(demoSettings(store));
    const [record] = await api.fetchProducts();
    const { favorites, cart } = openFavorites();
    inStore(() => favorites.toggleFavorite(record));
    const row = screen.getByText(record.name as string);
    fireEvent.press(row);
    // The detail page's add-to-cart button puts in the record the row handed over.
    const add = await screen.findByText(ADD_TO_CART);
    fireEvent.press(add);
    expect(cart.items).toHaveLength(1);
    // Checks identity, not equality: a record copied on its way from the row through the detail
    // page to the cart would fail here.
    expect(cart.items[0]).toBe(record);
  });

  it('reflects hearts pressed on a detail page opened from a row when the user comes back', async () => {
    const { favorites } = openFavorites();
    const [a, b, c] = [product(1, '10'), product(2, '20'), product(3, '30')];
    inStore(() => [a, b, c].forEach((p) => favorites.toggleFavorite(p)));

    // Ends by waiting until the detail page is gone, since row checks made earlier would run while
    // it is still on screen.
    const visitDetail = async (name: string, heartPresses: number) => {
      fireEvent.press(screen.getByText(name));
      await screen.findByText(ADD_TO_CART);
      // The heart is looked up again for each press, with a pattern that has to match it both
      // marked and un-marked.
      for (let i = 0; i < heartPresses; i++) fireEvent.press(screen.getByLabelText(anyHeart));
      fireEvent.press(screen.getByLabelText(BACK_LABEL));
      await waitFor(() => expect(screen.queryByText(ADD_TO_CART)).toBeNull());
    };

    // Un-marked and marked again there: back as the last row.
    await visitDetail('محصول 1', 2);
    expect(rowNames()).toEqual(['محصول 2', 'محصول 3', 'محصول 1']);
    // Un-marked there: no row on return.
    await visitDetail('محصول 2', 1);
    expect(rowNames()).toEqual(['محصول 3', 'محصول 1']);
    // From 1, 2, 3, two presses on product 1 give 2, 3, 1; one press on product 2 then leaves 3,
    // 1.
    expect(favorites.items).toEqual([c, a]);
  });
});
