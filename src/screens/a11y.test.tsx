// What TalkBack is told, on the host elements: names of pictures, cards, hearts and slides,
// the states of tabs, chips and hearts, hidden icon glyphs, and the checkout's failed fields.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, TextInput } from 'react-native';
import type { JsonObject, Product } from '../model/product';
import { startCatalogueServer, type CatalogueServer } from '../testing/catalogue_server';
import { inStore, isPressed, openTab } from '../testing/finders';
import { renderApp } from '../testing/harness';
import { FIELDS } from '../checkout/fields';
import * as T from '../texts';

const PRODUCTS: readonly Product[] = [
  { id: 21, name: 'جعبه گردو', price: '450000', categories: [], images: [{ src: 'http://127.0.0.1:9/a.png', alt: 'جعبه از بالا' }] },
  { id: 22, name: 'سینی', price: '120000', categories: [], images: [{ src: 'http://127.0.0.1:9/b.png', alt: '  ' }] },
];
const SLIDES: readonly JsonObject[] = [
  { image: 'http://127.0.0.1:9/s1.png', link: 'https://example.com/a', alt: 'حراج پاییز' },
  { image: 'http://127.0.0.1:9/s2.png' },
];

let api: CatalogueServer;
beforeEach(async () => {
  api = await startCatalogueServer({ products: PRODUCTS, categories: [{ id: 1, name: 'جعبه' }], slides: SLIDES });
});
afterEach(async () => {
  jest.restoreAllMocks();
  await api.close();
});

const selected = (el: ReturnType<typeof screen.getByRole>) => el.props.accessibilityState?.selected === true;
// Icon glyphs sit in Unicode's private use planes.
const GLYPH = /[\u{F0000}-\u{FFFFD}]/u;

async function home() {
  renderApp({ apiFactory: api.factory });
  await screen.findByTestId('product-grid');
  await screen.findAllByTestId('slide-0');
}

describe('native names and states', () => {
  it('tabs and chips are tabs that say which one is selected', async () => {
    await home();
    const tab = (name: string) => screen.getByRole('tab', { name });
    expect([T.STORE_TAB, T.FAVORITES_TAB, T.CART_TAB].map((n) => selected(tab(n)))).toEqual([true, false, false]);
    const strip = screen.getByTestId('chip-strip');
    expect(strip.props.accessibilityRole).toBe('tablist');
    expect(strip.props.accessibilityLabel).toBe(T.CATEGORIES_LABEL);
    const chip = (name: string) => within(screen.getByTestId('chip-strip')).getByRole('tab', { name });
    expect([selected(chip(T.ALL_CATEGORIES)), selected(chip('جعبه'))]).toEqual([true, false]);
    fireEvent.press(chip('جعبه'));
    // The strip goes while the grid reloads, and comes back with the new choice.
    await waitFor(() => expect(selected(chip('جعبه'))).toBe(true));
    expect(selected(chip(T.ALL_CATEGORIES))).toBe(false);
    openTab(2);
    expect([T.STORE_TAB, T.FAVORITES_TAB, T.CART_TAB].map((n) => selected(tab(n)))).toEqual([false, false, true]);
  });

  it('cards are buttons named by product and price; hearts are toggles named with their product', async () => {
    await home();
    const grid = screen.getByTestId('product-grid');
    for (const p of PRODUCTS) within(grid).getByRole('button', { name: `${p.name} ${p.price} ${T.TOMAN}` });
    const heart = () => within(grid).getByLabelText(T.heartLabel('جعبه گردو'));
    expect(isPressed(heart())).toBe(false);
    fireEvent.press(heart());
    expect(isPressed(heart())).toBe(true);
    expect(isPressed(within(grid).getByLabelText(T.heartLabel('سینی')))).toBe(false);
    // No icon glyph is left for TalkBack to read out.
    expect(screen.queryAllByText(GLYPH)).toEqual([]);
  });

  it("pictures are named by the store's alt text, else by the product; slides by theirs, else as banners", async () => {
    const { stores } = renderApp({ apiFactory: api.factory });
    await screen.findByTestId('product-grid');
    await screen.findAllByTestId('slide-0');
    const pictures = (root: ReturnType<typeof screen.getByTestId>) =>
      root.findAll((n) => typeof n.type === 'string' && n.props.source !== undefined).map((n) => [n.props.accessible, n.props.accessibilityLabel]);
    // Inside a card the picture says nothing the card's own name does not.
    expect(pictures(screen.getByTestId('product-grid'))).toEqual([
      [false, ''],
      [false, ''],
    ]);
    const slide = (i: number) => screen.getAllByTestId(`slide-${i}`)[0];
    expect([slide(0).props.accessibilityRole, slide(0).props.accessibilityLabel]).toEqual(['link', 'حراج پاییز']);
    // Without a link a slide is only a picture.
    expect([slide(1).props.accessibilityRole, slide(1).props.accessibilityLabel]).toEqual(['image', T.bannerLabel(2)]);
    // A picture on its own: the cart's thumbnails, the detail page's image.
    inStore(() => PRODUCTS.forEach((p) => stores.cart.addItem(p)));
    openTab(2);
    expect(screen.getAllByTestId('cart-thumbnail').map((n) => [n.props.accessible, n.props.accessibilityLabel])).toEqual([
      [true, 'جعبه از بالا'],
      [true, 'سینی'],
    ]);
  });

  it('a failed checkout moves the focus to the first failing field, whose message is its hint, and says it; the order dialog is busy', async () => {
    const { stores } = renderApp({ apiFactory: api.factory, tab: 2 });
    inStore(() => stores.cart.addItem(PRODUCTS[0]));
    fireEvent.press(screen.getByText(T.CHECKOUT_BUTTON));
    await screen.findByText(T.CHECKOUT_TITLE);
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const focus = jest.spyOn(TextInput.prototype as { focus: () => void }, 'focus');
    const field = (i: number) => screen.getByLabelText(FIELDS[i].label);
    const pay = () => fireEvent.press(screen.getByText(new RegExp(`^${T.PAY_PREFIX}`)));

    pay();
    expect(focus.mock.contexts.map((c) => (c as { props: { accessibilityLabel: string } }).props.accessibilityLabel)).toEqual([T.FIELD_LABELS.firstName]);
    expect(announce).toHaveBeenLastCalledWith(T.FIELD_MESSAGES.firstNameRequired);
    expect(field(0).props.accessibilityHint).toBe(T.FIELD_MESSAGES.firstNameRequired);
    expect(field(2).props.accessibilityHint).toBe(T.FIELD_MESSAGES.phoneRequired);

    fireEvent.changeText(field(0), 'علی');
    fireEvent.changeText(field(1), 'رضایی');
    fireEvent.changeText(field(2), '0912');
    pay();
    expect(announce).toHaveBeenLastCalledWith(T.FIELD_MESSAGES.phoneInvalid);
    expect((focus.mock.contexts.at(-1) as { props: { accessibilityLabel: string } }).props.accessibilityLabel).toBe(T.FIELD_LABELS.phone);
    // A field that passes again keeps only its own hint.
    expect(field(0).props.accessibilityHint).toBeUndefined();
    expect(field(2).props.accessibilityHint).toBe(T.FIELD_MESSAGES.phoneInvalid);

    // Valid details: the progress dialog is a polite live region that reports busy, and is said.
    fireEvent.changeText(field(2), '09123456789');
    fireEvent.changeText(field(3), 'تهران');
    pay();
    const regions = screen.getAllByLabelText(T.PROGRESS_LABEL).map((n) => [n.props.accessibilityLiveRegion, n.props.accessibilityState?.busy]);
    expect(regions).toContainEqual(['polite', true]);
    expect(announce).toHaveBeenLastCalledWith(T.PROGRESS_LABEL);
    // This store has no order route: the order fails and the dialog goes.
    await screen.findByText(T.ORDER_FAILED);
  });
});
