/*
 * Drives the product search page through the whole app against a local catalogue server, checking
 * what is drawn and which requests arrive. Each test starts at the home page, opens the search
 * with openSearch and usually sends a query with submit. The server's request log is the evidence
 * for what was or was not asked, while the wrapped client factory shows how many clients were
 * made. Server and factory are made anew for each test, so counts and held or failing routes do
 * not carry over.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';
import { anyHeart, hasTag, hidden, isPressed } from '../testing/finders';
import { renderApp } from '../testing/harness';
import { startCatalogueServer, type CatalogueServer } from '../testing/catalogue_server';
import { ADD_TO_CART, BACK_LABEL, CLEAR_LABEL, NO_RESULT, SEARCH_HINT, SEARCH_LABEL, SEARCH_PROMPT, TOMAN, UNKNOWN_PRICE } from '../texts';

/**
 * Lies above 0xFFFF, so fromCodePoint is required: fromCharCode would cut it down to 0x02E9,
 * another character.
 */
const IMAGE_ICON = String.fromCodePoint(0xf02e9);

let api: CatalogueServer;
let factory: jest.Mock;
beforeEach(async () => {
  api = await startCatalogueServer();
  // Wrapped to record calls and the clients returned; the real factory still runs.
  factory = jest.fn(api.factory);
});
afterEach(async () => {
  // Puts the spied methods back even when a test failed halfway, so no spy reaches the next one.
  jest.restoreAllMocks();
  await api.close();
});

const field = () => screen.getByTestId('search-field');
/**
 * The home page's own product request has a null search and is left out. An empty or blank search
 * string would be kept, so wrongly sent ones would show up here.
 */
const searches = () => api.requests.filter((r) => r.route === 'products' && r.search !== null).map((r) => r.search);
/**
 * Counts plain and search requests together, so tests compare it with a value taken earlier
 * instead of a fixed number.
 */
const productRequests = () => api.requests.filter((r) => r.route === 'products').length;
/**
 * Collects the texts in the list in drawn order and keeps those equal to a catalogue product's
 * name, which drops prices. It throws when the list is not on screen, so wait for the results
 * first.
 */
const rowNames = () =>
  within(screen.getByTestId('search-results'))
    .queryAllByText(/./)
    .map((t) => t.props.children)
    .filter((c): c is string => typeof c === 'string' && api.products.some((p) => p.name === c));

/**
 * Waiting for the grid lets the home page's request finish first; otherwise it could arrive later
 * and upset a test's before-and-after count.
 */
async function openSearch() {
  renderApp({ apiFactory: factory });
  await screen.findByTestId('product-grid');
  fireEvent.press(screen.getByLabelText(SEARCH_LABEL));
  await screen.findByText(SEARCH_PROMPT);
}

/**
 * Focus comes first because it turns results mode back into prompt mode and so removes an earlier
 * results body, as a real tap would. The text must be set before submitEditing, since the page
 * searches for the query it holds at that moment.
 */
function submit(query: string) {
  fireEvent(field(), 'focus');
  fireEvent.changeText(field(), query);
  fireEvent(field(), 'submitEditing');
}

/** The body shows neither the prompt, nor a spinner, nor a text, nor results. */
function expectEmptyBody() {
  expect(screen.queryByText(SEARCH_PROMPT)).toBeNull();
  expect(screen.queryByTestId('search-loading')).toBeNull();
  expect(screen.queryByText(NO_RESULT)).toBeNull();
  expect(screen.queryByTestId('search-results')).toBeNull();
}

describe('ProductSearch: opening', () => {
  it('opens in prompt mode with an empty field, its hint, and a left-to-right title bar', async () => {
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    await openSearch();
    expect(field()).toHaveProp('value', '');
    expect(field()).toHaveProp('placeholder', SEARCH_HINT);
    expect(field()).toHaveProp('returnKeyType', 'search');
    // The query is drawn white at 18 in the platform's type face.
    expect(StyleSheet.flatten(field().props.style)).toMatchObject({ color: '#FFFFFF', fontSize: 18 });
    expect(StyleSheet.flatten(field().props.style).fontFamily).toBeUndefined();
    expect(StyleSheet.flatten(screen.getByText(SEARCH_PROMPT).props.style).fontFamily).toBeUndefined();

    // Back arrow, field, clear button from left to right.
    const bar = field().parent!.parent!;
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ direction: 'ltr', backgroundColor: '#D32F2F' });
    // The search over the bar's tree lists its nodes in tree order, so the index is a position; in
    // a left-to-right row this is also the order on screen.
    const order = [screen.getByLabelText(BACK_LABEL), field(), screen.getByLabelText(CLEAR_LABEL)].map((n) =>
      bar.findAll(() => true).indexOf(n),
    );
    // Sorts a copy, because sort works in place and the array would otherwise be compared with
    // itself. The comparer makes the order numeric; by default 10 would come before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));

    // The field takes the focus once the opening transition has ended.
    expect(focus).not.toHaveBeenCalled();
    // Pages of the native stack are the host nodes with an onAppear handler, and the last one is
    // on top.
    const page = screen.UNSAFE_root.findAll((n) => n.props.onAppear !== undefined && typeof n.type === 'string').at(-1)!;
    fireEvent(page, 'appear');
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('sends nothing and keeps the prompt while the user types', async () => {
    await openSearch();
    const before = productRequests();
    fireEvent.changeText(field(), 'جعبه');
    fireEvent.changeText(field(), 'جعبه جو');
    expect(screen.getByText(SEARCH_PROMPT)).toBeTruthy();
    // A request that never happens gives nothing to wait for, so the test leaves a short time in
    // which a delayed one could arrive.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(productRequests()).toBe(before);
  });

  it('gives each opening its own client and starts each anew; closing leaves the home page as it was', async () => {
    await openSearch();
    // One client for the home page and one for the search page, which makes index 1 below the
    // search's.
    expect(factory).toHaveBeenCalledTimes(2);
    const search = factory.mock.results[1].value;
    submit('چوبی');
    await screen.findByTestId('search-results');
    const before = productRequests();

    fireEvent.press(screen.getByLabelText(BACK_LABEL));
    await waitFor(() => expect(screen.queryByTestId('search-field')).toBeNull());
    expect(screen.getByTestId('product-grid')).toBeTruthy();
    expect(productRequests()).toBe(before);

    fireEvent.press(screen.getByLabelText(SEARCH_LABEL));
    await screen.findByText(SEARCH_PROMPT);
    expect(factory).toHaveBeenCalledTimes(3);
    expect(factory.mock.results[2].value).not.toBe(search);
    expect(field()).toHaveProp('value', '');
  });

  it('opens without a client in its route: the navigator finds nothing it cannot store', async () => {
    // Only watches, so warnings are still printed. It must be in place before the page opens,
    // since React Navigation warns when it meets the value in its state.
    const warn = jest.spyOn(console, 'warn');
    await openSearch();
    submit('چوبی');
    await screen.findByTestId('search-results');
    expect(warn.mock.calls.filter((args) => /Non-serializable/.test(String(args[0])))).toEqual([]);
  });
});

describe('ProductSearch: results', () => {
  it('lists the matches in the server order with suffix prices, tagged thumbnails and hearts', async () => {
    await openSearch();
    submit('چوبی');
    // Checked before anything is awaited, while the answer is still pending; after an await the
    // spinner could already be gone.
    expect(screen.getByTestId('search-loading')).toBeTruthy();
    await screen.findByTestId('search-results');
    expect(searches()).toEqual(['چوبی']);
    expect(rowNames()).toEqual(['سینی چوبی', 'قاشق چوبی']);
    expect(screen.getByText(`${UNKNOWN_PRICE} ${TOMAN}`)).toBeTruthy();
    expect(screen.getByText(`45000 ${TOMAN}`)).toBeTruthy();
    expect(hasTag('product-12')).toBe(true);
    expect(within(screen.getByTestId('search-results')).getAllByLabelText(anyHeart)).toHaveLength(2);
  });

  it('shows a grey placeholder square without a tag for a result without images', async () => {
    await openSearch();
    submit('کلید');
    await screen.findByTestId('search-results');
    expect(rowNames()).toEqual(['آویز کلید']);
    expect(within(screen.getByTestId('search-results')).getByText(IMAGE_ICON, hidden)).toBeTruthy();
    expect(hasTag('product-13')).toBe(false);
  });

  // A failure looks the same to the user as an empty answer. The blank query shows that nothing is
  // trimmed: two spaces typed are two spaces in the server's log.
  it.each([
    ['no product matches', () => undefined, 'میز'],
    ['the server fails', () => api.failing.add('products'), 'چوبی'],
    ['the query is only spaces (sent as typed)', () => undefined, '  '],
  ])('shows the no-result text when %s', async (_, arrange, query) => {
    await openSearch();
    // Runs after opening, because a failing products route would keep the home grid, which
    // openSearch waits for, from loading.
    arrange();
    submit(query);
    expect(await screen.findByText(NO_RESULT)).toBeTruthy();
    expect(searches()).toEqual([query]);
  });

  it('shows an empty body and sends nothing for an empty query', async () => {
    await openSearch();
    const before = productRequests();
    // The page does enter results mode, but with an empty query it mounts no results body, and
    // that body is what sends the request.
    submit('');
    expectEmptyBody();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(productRequests()).toBe(before);
  });

  it('clears the query without leaving the mode; the field brings the prompt back', async () => {
    await openSearch();
    // In prompt mode the clear button keeps the prompt.
    fireEvent.changeText(field(), 'قاب');
    fireEvent.press(screen.getByLabelText(CLEAR_LABEL));
    expect(field()).toHaveProp('value', '');
    expect(screen.getByText(SEARCH_PROMPT)).toBeTruthy();

    submit('قاب');
    await screen.findByTestId('search-results');
    fireEvent.press(screen.getByLabelText(CLEAR_LABEL));
    // Clearing changes the query and not the mode: results mode with an empty query draws nothing,
    // and only focus returns to the prompt.
    expectEmptyBody();
    fireEvent(field(), 'focus');
    expect(screen.getByText(SEARCH_PROMPT)).toBeTruthy();
  });

  it('asks again for every submission, also of the same query', async () => {
    await openSearch();
    submit('قاب');
    await screen.findByTestId('search-results');
    // The results body is keyed by submission number and query, so the key goes from '1:قاب' to
    // '2:قاب' and a new body asks again. Focus has removed the old list, so the wait below can
    // only find the new one.
    submit('قاب');
    await screen.findByTestId('search-results');
    expect(searches()).toEqual(['قاب', 'قاب']);
  });

  // Each number is an index into the requests still held, which shrink with every release: [0, 0]
  // lets the older go and then the one left, [1, 0] the newer and then the older.
  it.each([
    ['the older answer arrives first', [0, 0]],
    ['the newer answer arrives first', [1, 0]],
  ])('shows only the latest request when %s', async (_, order) => {
    await openSearch();
    api.hold('products');
    submit('چوبی');
    submit('قاب');
    // Both requests must have reached the server, or index 1 might not exist yet.
    await waitFor(() => expect(api.held('products')).toBe(2));
    api.unhold('products');
    for (const index of order) api.release('products', index);
    await screen.findByTestId('search-results');
    // Leaves time for the second answer to arrive; without it the test could pass before a late
    // older answer had its chance to replace the rows.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(rowNames()).toEqual(['قاب عکس']);
  });

  it('opens a result on the detail page and comes back to the same results, the field left alone', async () => {
    // focus() gives the field the focus, as the platform does.
    const focus = jest.spyOn(TextInput.prototype, 'focus').mockImplementation(() => fireEvent(field(), 'focus'));
    // React Native's test setup makes focus a mock already: spyOn hands back that one, calls and all.
    focus.mockClear();
    // The native stack tells a page that it has appeared (transitionEnd) after it opens and
    // again each time the page above it closes.
    const appeared = () => {
      const pages = screen.UNSAFE_root.findAll((n) => n.props.onAppear !== undefined && typeof n.type === 'string');
      fireEvent(pages.at(-1)!, 'appear');
    };
    await openSearch();
    appeared();
    expect(focus).toHaveBeenCalledTimes(1);
    submit('چوبی');
    await screen.findByTestId('search-results');
    const before = productRequests();
    fireEvent.press(screen.getByText('قاشق چوبی'));
    expect(await screen.findByText(ADD_TO_CART)).toBeTruthy();
    appeared();
    // The search page beneath has a back button with the same label, so the last one, on the
    // detail page, is pressed.
    fireEvent.press(screen.getAllByLabelText(BACK_LABEL).at(-1)!);
    await waitFor(() => expect(screen.queryByText(ADD_TO_CART)).toBeNull());
    appeared();
    // Still the one call from opening. A second would, through the mocked focus, bring back the
    // prompt and drop the results checked below.
    expect(focus).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(SEARCH_PROMPT)).toBeNull();
    expect(rowNames()).toEqual(['سینی چوبی', 'قاشق چوبی']);
    expect(productRequests()).toBe(before);
  });

  it('marks a favourite whose heart then shows on the home grid', async () => {
    await openSearch();
    submit('ساعت');
    await screen.findByTestId('search-results');
    const heart = within(screen.getByTestId('search-results')).getByLabelText(anyHeart);
    expect(isPressed(heart)).toBe(false);
    fireEvent.press(heart);
    // The heart is looked up again so that the state read is the one drawn after the press.
    expect(isPressed(within(screen.getByTestId('search-results')).getByLabelText(anyHeart))).toBe(true);

    fireEvent.press(screen.getByLabelText(BACK_LABEL));
    await waitFor(() => expect(screen.queryByTestId('search-field')).toBeNull());
    const hearts = within(screen.getByTestId('product-grid')).getAllByLabelText(anyHeart);
    // Expects one heart per product in catalogue order, pressed only for id 15, so a wrongly
    // marked neighbour fails too.
    expect(hearts.map((h) => isPressed(h))).toEqual(api.products.map((p) => p.id === 15));
  });
});
