// Records whose members have the wrong JSON types, from a real server on 127.0.0.1, through
// every screen that shows products: nothing throws, nothing unmounts, and the right-typed
// records beside them show as they always do.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { anyHeart, anyRemove, anyUnfavorite, isPressed, openTab } from '../testing/finders';
import { renderApp } from '../testing/harness';
import { apiFactoryFor, settingsFor } from '../testing/settings';
import { startTestServer, type TestServer } from '../testing/test_server';
import { ADD_TO_CART, ALL_CATEGORIES, APP_TITLE, BACK_LABEL, CART_EMPTY, CHECKOUT_BUTTON, DETAIL_TITLE, FAVORITES_EMPTY, NO_DESCRIPTION, NO_NAME, SEARCH_HINT, SEARCH_LABEL, TOMAN, UNKNOWN_PRICE } from '../texts';

// About 10 KB: String() of it, or any recursive walk, runs out of stack.
const DEEP = '['.repeat(5000) + ']'.repeat(5000);
/**
 * Parsed, this is an object whose own toString and valueOf are numbers, not functions. Turning it
 * into text with String() or a template literal throws a TypeError, so code that formats a member
 * before checking its type fails here.
 */
const POISON = '{"toString":1,"valueOf":1}';
/**
 * Gives JSON text, not an object, because the replies below are assembled as strings.
 */
const image = (name: string) => `{"src":"http://127.0.0.1:9/${name}.png"}`;

// Right-typed neighbours, in the reply between the broken ones.
const GOOD = [
  { id: 7, name: 'گلدان چوبی', price: '450000', image: 'vase' },
  { id: 8, name: 'سینی &amp; کاسه', price: '', image: 'tray' },
];
const good = (g: (typeof GOOD)[number]) =>
  `{"id":${g.id},"name":"${g.name}","price":"${g.price}","images":[${image(g.image)}],"description":"<p>${g.name}</p>"}`;

/**
 * Seven records, with the right-typed ones at indexes 1 and 5; the tests address cards and hearts
 * by these positions. Index 3 carries the text "7" as its id beside the integer 7 at index 1, to
 * show whether ids are compared with their type.
 */
const PRODUCTS = `[
  {"id":1,"name":${POISON},"price":${POISON},"images":[{"src":${POISON}}],"description":${POISON},"catalog_visibility":${POISON}},
  ${good(GOOD[0])},
  {"id":${DEEP},"name":${DEEP},"price":${DEEP},"images":${DEEP},"description":${DEEP}},
  {"id":"7","name":17,"price":true,"images":"x.png","description":12},
  {"id":${POISON},"name":["a"],"price":{"a":1},"images":[${POISON},[1]]},
  ${good(GOOD[1])},
  {"id":2.5,"name":null,"images":[${image('half')},${image('other')}]}
]`;
/**
 * The records at indexes 0, 2, 3, 4 and 6.
 */
const BROKEN_COUNT = 5;

/**
 * Nine entries, four of which are not even objects or are bare nested arrays. Only the last has a
 * usable name, and it holds an encoded ampersand.
 */
const CATEGORIES = `[
  {"id":1,"name":${POISON}}, null, 5, "text", ${DEEP},
  {"id":"2","name":7}, {"id":${DEEP},"name":${DEEP}}, {"id":${POISON}},
  {"id":3,"name":"دکوری &amp; هنر"}
]`;
const SLIDES = `[{"image":${POISON},"link":${POISON}},{"image":${DEEP},"link":${DEEP}},{"image":"http://127.0.0.1:9/s.png","link":7}]`;

let server: TestServer;
beforeAll(async () => {
  // Chooses the reply by the end of the path, so the query and the API prefix do not matter: a
  // search or a category filter gets the same seven products. The replies are constant, which lets
  // the tests share one server.
  server = await startTestServer((req) => {
    const path = req.url.split('?')[0];
    const body = path.endsWith('/products') ? PRODUCTS : path.endsWith('/categories') ? CATEGORIES : path.endsWith('/slider') ? SLIDES : null;
    return body === null ? { status: 404 } : { headers: { 'Content-Type': 'application/json' }, body };
  });
});
afterAll(() => server.close());

const factory = () => apiFactoryFor(settingsFor(server.origin))();
/**
 * Collects text in tree order, which is why a card's name comes before its price. Elements whose
 * children are not a single plain string are dropped.
 */
const texts = (root = screen.UNSAFE_root) =>
  within(root as never)
    .queryAllByText(/./)
    .map((t) => t.props.children)
    .filter((c): c is string => typeof c === 'string');

/**
 * The grid and the banner load separately, so both are awaited; a test that began with the banner
 * still loading could not rely on its slides.
 */
async function homeLoaded() {
  renderApp({ apiFactory: factory });
  await screen.findByTestId('product-grid');
  await waitFor(() => expect(screen.queryByTestId('banner-loading')).toBeNull());
}

/** Cards of the grid, as [name, price] in grid order. */
function cards(): [string, string][] {
  // Takes the first two texts of each card and ignores what follows, such as the currency.
  const grid = screen.getByTestId('product-grid');
  return within(grid)
    .getAllByRole('button', { name: undefined })
    .map((card) => {
      const [name, price] = texts(card as never);
      return [name, price];
    });
}

describe('records with wrong-typed members', () => {
  it('home: the grid, the chips and the banner render; right-typed cards and chips as always', async () => {
    await homeLoaded();
    expect(screen.getByText(APP_TITLE)).toBeTruthy();
    const shown = cards();
    // 2 right-typed and 5 broken records make 7: no record is dropped for its bad members.
    expect(shown).toHaveLength(GOOD.length + BROKEN_COUNT);
    expect(shown[1]).toEqual(['گلدان چوبی', '450000']);
    // A product name keeps its "&amp;amp;" as sent, whereas the category chip further down shows a
    // plain "&". The empty price counts as unknown.
    expect(shown[5]).toEqual(['سینی &amp; کاسه', UNKNOWN_PRICE]);
    // Wrong-typed names and prices fall back to the rules' texts for a missing member.
    for (const i of [0, 2, 3, 4, 6]) expect(shown[i]).toEqual([NO_NAME, UNKNOWN_PRICE]);
    expect(screen.getAllByText(TOMAN)).toHaveLength(shown.length);
    // The right-typed cards keep their transition tags; broken ids get none.
    const tags = screen.UNSAFE_root.findAll((n) => typeof n.props.sharedTransitionTag === 'string').map((n) => n.props.sharedTransitionTag);
    // Compared as sets, because one tag can be found on several nodes of the tree. Neither the
    // text id "7" nor 2.5 yields a tag.
    expect(new Set(tags)).toEqual(new Set(['product-7', 'product-8']));

    const chips = within(screen.getByTestId('chip-strip')).getAllByRole('tab');
    // The chip for all categories comes first, then one for each of the nine entries, null and
    // bare values included.
    expect(chips).toHaveLength(1 + 9);
    expect(texts(chips[0] as never)).toEqual([ALL_CATEGORIES]);
    expect(texts(chips[9] as never)).toEqual(['دکوری & هنر']);
    // Slides render; tapping ones whose link is not text opens nothing and throws nothing.
    for (const i of [0, 1, 2]) fireEvent.press(await screen.findByTestId(`slide-${i}`));
  });

  it('home: hearts mark broken records without touching the right-typed "7"-lookalike', async () => {
    await homeLoaded();
    // Queried afresh at each call, so the states read are those after the latest press.
    const hearts = () => within(screen.getByTestId('product-grid')).getAllByLabelText(anyHeart);
    const marked = () => hearts().map((h) => isPressed(h));
    // The card of the text id "7" must not mark the product whose id is the integer 7.
    fireEvent.press(hearts()[3]);
    expect(marked()).toEqual([false, false, false, true, false, false, false]);
    fireEvent.press(hearts()[2]);
    fireEvent.press(hearts()[0]);
    fireEvent.press(hearts()[4]);
    expect(marked()).toEqual([true, false, true, true, true, false, false]);
    // Pressing the deeply nested id again clears that mark alone, so broken ids are told apart
    // from one another and can be toggled both ways.
    fireEvent.press(hearts()[2]);
    expect(marked()).toEqual([true, false, false, true, true, false, false]);

    openTab(1);
    // Indexes 0, 3 and 4 remain marked, and none of them has a valid price, hence three unknown
    // prices as well.
    expect(screen.getAllByLabelText(anyUnfavorite)).toHaveLength(3);
    expect(screen.getAllByText(`${UNKNOWN_PRICE} ${TOMAN}`)).toHaveLength(3);
    // Each press removes a row, so the first remaining button is looked up again every time.
    for (let left = 3; left > 0; left--) fireEvent.press(screen.getAllByLabelText(anyUnfavorite)[0]);
    expect(screen.getByText(FAVORITES_EMPTY)).toBeTruthy();
  });

  it('search results list every record, right-typed ones as always', async () => {
    await homeLoaded();
    fireEvent.press(screen.getByLabelText(SEARCH_LABEL));
    const field = await screen.findByPlaceholderText(SEARCH_HINT);
    // The text is arbitrary, as the server ignores the query.
    fireEvent.changeText(field, 'x');
    fireEvent(field, 'submitEditing');
    // The grid draws price and currency as separate texts, so this joined text appears once the
    // results are listed.
    await screen.findByText(`450000 ${TOMAN}`);
    expect(screen.getByText('گلدان چوبی')).toBeTruthy();
    expect(screen.getByText('سینی &amp; کاسه')).toBeTruthy();
    expect(screen.getAllByText(NO_NAME)).toHaveLength(BROKEN_COUNT);
    // One more than the broken records: the right-typed product with the empty price also shows as
    // unknown, 5 + 1 = 6.
    expect(screen.getAllByText(`${UNKNOWN_PRICE} ${TOMAN}`)).toHaveLength(BROKEN_COUNT + 1);
  });

  it('detail pages of broken records open, take hearts and fill the cart; the cart lists and totals them', async () => {
    await homeLoaded();
    const cardsToOpen = () =>
      within(screen.getByTestId('product-grid'))
        .getAllByRole('button');
    // Opens six of the seven cards, leaving out index 5, so five broken products and one
    // right-typed one reach the cart.
    for (const i of [0, 1, 2, 3, 4, 6]) {
      fireEvent.press(cardsToOpen()[i]);
      await screen.findByText(ADD_TO_CART);
      if (i === 1) {
        // The title, the page's name and the card on the page beneath.
        expect(screen.getAllByText('گلدان چوبی').length).toBe(3);
        // The reply wraps this description in a paragraph tag, which must not be shown.
        expect(screen.getByTestId('description').props.children).toBe('گلدان چوبی');
      } else {
        expect(screen.getByText(DETAIL_TITLE)).toBeTruthy();
        expect(screen.getByTestId('description').props.children).toBe(NO_DESCRIPTION);
      }
      fireEvent.press(screen.getByText(ADD_TO_CART));
      // The home page beneath has hearts of its own, earlier in the tree; the last one belongs to
      // the detail page on top.
      fireEvent.press(screen.getAllByLabelText(anyHeart).at(-1)!);
      fireEvent.press(screen.getByLabelText(BACK_LABEL));
      // The next round presses a card of the home page, so the detail page has to be gone first.
      await waitFor(() => expect(screen.queryByText(ADD_TO_CART)).toBeNull());
    }
    openTab(2);
    expect(await screen.findByText(CHECKOUT_BUTTON)).toBeTruthy();
    expect(screen.getByText('گلدان چوبی')).toBeTruthy();
    // Six products were added and one of them has a name, which leaves five.
    expect(screen.getAllByText(NO_NAME)).toHaveLength(5);
    // Only the right-typed price counts: its row and the total read the same.
    expect(screen.getAllByText(`450000 ${TOMAN}`)).toHaveLength(2);
    // Uses the query form, which gives an empty list when no row is left; the get form would throw
    // and the loop could not end.
    const deletes = () => screen.queryAllByLabelText(anyRemove);
    while (deletes().length > 0) fireEvent.press(deletes()[0]);
    expect(screen.getByText(CART_EMPTY)).toBeTruthy();

    openTab(1);
    // All six hearts set on the detail pages are still there: emptying the cart does not touch the
    // favourites.
    expect(screen.getAllByLabelText(anyUnfavorite)).toHaveLength(6);
  });
});
