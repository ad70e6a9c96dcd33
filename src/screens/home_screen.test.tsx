/*
 * Tests the store's home page inside the whole rendered app: its loading order, category chips,
 * product grid, and banner with links and automatic advance. A new catalogue server for each test
 * logs the requests and can hold, release or fail a route, which makes the states between two
 * answers visible. The usual path is to set up the server, render, wait in loaded() for the grid,
 * act on the screen, and compare the result with the server's data or log. Holds, failures and
 * fake timers meant for the first load have to be in place before rendering, because rendering
 * starts that load.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, Linking, ScrollView, StyleSheet } from 'react-native';
import { Easing } from 'react-native-reanimated';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { State } from 'react-native-gesture-handler';
import * as productModel from '../model/product';
import { categoryLabel } from '../model/product';
import type { Product } from '../model/product';
import * as registry from '../providers/registry';
import { anyHeart, hasTag, hidden, isPressed, openTab } from '../testing/finders';
import { startDemoStore } from '../../demo-store/src/server';
import { renderApp } from '../testing/harness';
import { SPLASH_MS } from './splash_screen';
import { apiFactoryFor, demoSettings } from '../testing/settings';
import { CATEGORIES, PRODUCTS, SLIDES, startCatalogueServer, type CatalogueServer } from '../testing/catalogue_server';
import { ADD_TO_CART, ALL_CATEGORIES, APP_TITLE, SEARCH_LABEL, SEARCH_PROMPT, TOMAN, UNKNOWN_PRICE } from '../texts';

/**
 * Two different icons, found by their character: the first marks a product without images in the
 * grid, the second a slide without an image in the banner.
 */
const IMAGE_ICON = String.fromCodePoint(0xf02e9);
const BROKEN_IMAGE_ICON = String.fromCodePoint(0xf02ee);

// setImmediate stays real: a module that first takes it while it is faked keeps the fake,
// and every later test of the file then hangs.
const useFakeTimers = () => jest.useFakeTimers({ doNotFake: ['setImmediate'] });

/**
 * The helpers below read this variable when they are called, so a test may close the server and
 * assign another one with different data; the hook after each test closes whichever is current.
 */
let api: CatalogueServer;
beforeEach(async () => {
  api = await startCatalogueServer();
});
// Real timers return first, so that closing the server does not run under a faked clock. Restoring
// the mocks matters because some spies sit on shared prototypes such as ScrollView.prototype and
// would leak into the next test.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await api.close();
});

const loading = () => screen.queryByTestId('home-loading');
const grid = () => screen.getByTestId('product-grid');
/**
 * Keeps the texts in the grid that equal a product name on the current server, which leaves out
 * prices, the currency word and icons. The set only filters: the result keeps drawing order, and a
 * name drawn twice is listed twice.
 */
const cardNames = () => {
  const names = new Set(api.products.map((p) => String(p.name)));
  return within(grid())
    .queryAllByText(/./)
    .map((t) => t.props.children)
    .filter((c): c is string => typeof c === 'string' && names.has(c));
};
/**
 * A chip without an accessibility state counts as not selected, so the result holds plain booleans
 * that toEqual can compare.
 */
const chips = () =>
  within(screen.getByTestId('chip-strip'))
    .getAllByRole('tab')
    .map((chip) => ({
      label: within(chip).getByText(/./).props.children as string,
      selected: chip.props.accessibilityState?.selected === true,
    }));
const chip = (label: string) => within(screen.getByTestId('chip-strip')).getByText(label);
const namesOf = (list: readonly Product[]) => list.map((p) => String(p.name));
const routes = () => api.requests.map((r) => r.route);

/**
 * Relies on the spinner being up as soon as the action before it returns. If the spinner came
 * later, the first wait would pass at once and the checks would read the old page. It also passes
 * after a failed load, since that ends in a grid too.
 */
async function loaded() {
  await waitFor(() => expect(loading()).toBeNull());
  await screen.findByTestId('product-grid');
}

describe('HomeScreen: loading', () => {
  it('asks for the products, then the categories, and shows nothing but the spinner until both arrive', async () => {
    // Both routes are held before rendering, so each stage of the load stands still until the test
    // releases it.
    api.hold('products');
    api.hold('categories');
    renderApp({ apiFactory: api.factory });
    expect(screen.getByText(APP_TITLE)).toBeTruthy();
    expect(loading()).toBeTruthy();
    await waitFor(() => expect(api.held('products')).toBe(1));
    // One after the other: no category request while the products are awaited.
    expect(routes()).toEqual(['products']);

    api.release('products');
    await waitFor(() => expect(api.held('categories')).toBe(1));
    expect(routes()).toEqual(['products', 'categories']);
    // The products alone change nothing on screen.
    expect(loading()).toBeTruthy();
    expect(screen.queryByTestId('chip-strip')).toBeNull();

    api.release('categories');
    await loaded();
    expect(cardNames()).toEqual(namesOf(PRODUCTS));
    // The page itself puts the "all" chip in front; the server's list does not contain it.
    expect(chips().map((c) => c.label)).toEqual([ALL_CATEGORIES, ...CATEGORIES.map(categoryLabel)]);
    expect(api.requests[0]).toEqual({ route: 'products', category: null, search: null });
  });

  it('opens the search page while the first load is still running', async () => {
    // This hold is never released, so the search page cannot have waited for the products.
    api.hold('products');
    renderApp({ apiFactory: api.factory });
    fireEvent.press(screen.getByLabelText(SEARCH_LABEL));
    expect(await screen.findByText(SEARCH_PROMPT)).toBeTruthy();
  });

  it.each([
    ['the products', 'products'],
    ['the categories', 'categories'],
  ] as const)('shows the banner, the single chip and an empty grid when %s fail', async (_, route) => {
    api.failing.add(route);
    renderApp({ apiFactory: api.factory });
    await loaded();
    // A products list that did arrive is dropped with the failed categories.
    expect(cardNames()).toEqual([]);
    expect(chips()).toEqual([{ label: ALL_CATEGORIES, selected: true }]);
    expect(await screen.findByTestId('banner')).toBeTruthy();
    // The two calls run in sequence, so failed products end the load before the categories are
    // requested. The banner asks for its slides in both cases.
    expect(routes()).toEqual(route === 'products' ? ['products', 'slider'] : ['products', 'categories', 'slider']);

    // "All" loads the products again; the categories stay empty.
    api.failing.clear();
    fireEvent.press(chip(ALL_CATEGORIES));
    await loaded();
    expect(cardNames()).toEqual(namesOf(PRODUCTS));
    expect(chips().map((c) => c.label)).toEqual([ALL_CATEGORIES]);
  });

  it('drops the answers of a load whose page was discarded', async () => {
    api.hold('products');
    renderApp({ apiFactory: api.factory });
    await waitFor(() => expect(api.held('products')).toBe(1));
    // Leaving the tab discards the page and coming back builds a new one with a products request
    // of its own, which is why the held count rises from 1 to 2.
    openTab(2);
    openTab(0);
    await waitFor(() => expect(api.held('products')).toBe(2));
    api.hold('categories');

    // The discarded page's load ends first: the new page still waits for its own.
    api.release('products', 0);
    // Releasing index 0 answers the discarded page alone. Its load still runs on to the
    // categories, so the one request held here is its own.
    await waitFor(() => expect(api.held('categories')).toBe(1));
    api.release('categories');
    // Nothing signals that an answer was ignored, so the test gives the stale one 100 ms of real
    // time in which it could wrongly end the spinner.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(loading()).toBeTruthy();

    // Releasing lets the waiting requests go but leaves a route held for later ones. The new page
    // asks for its categories only after its products arrive, so without this its load would stop
    // there.
    api.unhold('products');
    api.unhold('categories');
    api.release('products');
    await loaded();
    expect(cardNames()).toEqual(namesOf(PRODUCTS));
  });
});

describe('HomeScreen: chips', () => {
  it('decodes only the encoded ampersand, at every occurrence', () => {
    // The first label holds two ampersands, which would expose a replacement that stops after the
    // first; the second keeps its encoded angle brackets untouched.
    expect(CATEGORIES.map(categoryLabel)).toEqual(['جعبه & قاب & سینی', 'آشپزخانه &lt;ویژه&gt;', 'دکوری']);
  });

  it('reloads the grid for a chip, also for the chip already selected', async () => {
    renderApp({ apiFactory: api.factory });
    await loaded();
    expect(chips()[0]).toEqual({ label: ALL_CATEGORIES, selected: true });

    // Without the hold the answer could arrive before the spinner and the missing strip are
    // checked.
    api.hold('products');
    fireEvent.press(chip(categoryLabel(CATEGORIES[0])));
    expect(loading()).toBeTruthy();
    expect(screen.queryByTestId('chip-strip')).toBeNull();
    await waitFor(() => expect(api.held('products')).toBe(1));
    api.unhold('products');
    api.release('products');
    await loaded();
    // The first load sends no category, hence null; the chip sends its category id as text.
    expect(api.requests.filter((r) => r.route === 'products').map((r) => r.category)).toEqual([null, '1']);
    expect(cardNames()).toEqual(['جعبه جواهرات', 'آویز کلید']);
    expect(chips().filter((c) => c.selected).map((c) => c.label)).toEqual([categoryLabel(CATEGORIES[0])]);

    fireEvent.press(chip(categoryLabel(CATEGORIES[0])));
    expect(loading()).toBeTruthy();
    await loaded();
    expect(api.requests.filter((r) => r.route === 'products').map((r) => r.category)).toEqual([null, '1', '1']);
    // The categories are never asked for again by a chip.
    expect(routes().filter((r) => r === 'categories')).toHaveLength(1);
  });

  it('keeps the previous products under the newly selected chip when its reload fails', async () => {
    renderApp({ apiFactory: api.factory });
    await loaded();
    fireEvent.press(chip(categoryLabel(CATEGORIES[2])));
    await loaded();
    // These two names differ from the full list and from the products of the category chosen next,
    // so finding them after the failure proves that the earlier answer was kept.
    expect(cardNames()).toEqual(['ساعت دیواری', 'قاشق چوبی']);

    api.failing.add('products');
    fireEvent.press(chip(categoryLabel(CATEGORIES[1])));
    await loaded();
    expect(cardNames()).toEqual(['ساعت دیواری', 'قاشق چوبی']);
    expect(chips().filter((c) => c.selected).map((c) => c.label)).toEqual([categoryLabel(CATEGORIES[1])]);
    // The failure stays silent: no text containing the Persian word for "error" may appear.
    expect(screen.queryByText(/خطا/)).toBeNull();
  });

  it('shows the single chip "all", selected, for an empty category list', async () => {
    // The server from beforeEach is already running, so it is closed before its replacement takes
    // the variable.
    await api.close();
    api = await startCatalogueServer({ categories: [] });
    renderApp({ apiFactory: api.factory });
    await loaded();
    expect(chips()).toEqual([{ label: ALL_CATEGORIES, selected: true }]);
  });
});

describe('HomeScreen: the chosen chip after the reload', () => {
  // The strip as the demo store fills it at 412 px: 8 px padding and gaps, chips 90 px wide.
  const VIEW = 412;
  // The test renderer computes no layout, so positions and sizes reach the components only through
  // events fired by hand.
  const layout = (x: number, width: number) => ({ nativeEvent: { layout: { x, y: 0, width, height: 34 } } });

  it('scrolls the rebuilt strip to a chip past the fourth, and not for one in view', async () => {
    // The catalogue server's categories give four chips with "all", too few to run out of view;
    // the demo store gives more than six.
    const store = await startDemoStore({ port: 0 });
    try {
      const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
      renderApp({ apiFactory: apiFactoryFor(demoSettings(store)) });
      await loaded();
      const labels = chips().map((c) => c.label);
      expect(labels.length).toBeGreaterThan(6);
      // Right to left: "all" at the right-hand end of the content, the last chip at its left.
      const content = 8 + labels.length * 98;
      // In a strip of ten chips the content is 988 wide: chip 0 starts at 890 and ends 8 short of
      // the right edge, and chip 9 starts at 8.
      const xOf = (i: number) => content - 8 - 90 - i * 98;
      const measure = () => {
        const host = screen.getByTestId('chip-strip').findAll((n) => String(n.type) === 'RCTScrollView')[0];
        fireEvent(host, 'layout', layout(0, VIEW));
        fireEvent(host, 'contentSizeChange', content, 50);
        // (A layout event of a chip without a handler would reach the strip's own.)
        const tabs = within(screen.getByTestId('chip-strip')).getAllByRole('tab');
        tabs.forEach((tab, i) => {
          if (tab.props.accessibilityState?.selected === true) fireEvent(tab, 'layout', layout(xOf(i), 90));
        });
      };

      // With ten chips the strip first shows 576 to 988. Chip 5 starts at 400, so the strip moves
      // to 400 + 98 - 412 = 86, leaving the 8 px gap to its right. For the last chip the same sum
      // is negative and is held at 0. Chip 2, from 694 to 784, is already in view, so no scroll is
      // expected.
      for (const [i, expected] of [
        [5, { x: xOf(5) + 90 + 8 - VIEW, animated: false }],
        [labels.length - 1, { x: 0, animated: false }],
        [2, null],
      ] as const) {
        scrollTo.mockClear();
        fireEvent.press(chip(labels[i]));
        await loaded();
        expect(chips().filter((c) => c.selected).map((c) => c.label)).toEqual([labels[i]]);
        measure();
        // Measured again (a later layout pass) it does not move the strip under the shopper.
        measure();
        // The nested array stands for exactly one call with one argument, although the strip was
        // measured twice.
        expect(scrollTo.mock.calls).toEqual(expected === null ? [] : [[expected]]);
      }
    } finally {
      await store.close();
    }
  });
});

describe('HomeScreen: tabs and pushed pages', () => {
  it('loads anew when the store tab is selected again, forgetting the chosen category', async () => {
    renderApp({ apiFactory: api.factory });
    await loaded();
    fireEvent.press(chip(categoryLabel(CATEGORIES[1])));
    await loaded();
    openTab(2);
    openTab(0);
    expect(loading()).toBeTruthy();
    await loaded();
    expect(chips()[0]).toEqual({ label: ALL_CATEGORIES, selected: true });
    expect(cardNames()).toEqual(namesOf(PRODUCTS));
    // The log reads as first load, chip reload, then the full load of the new page. Slide requests
    // are left out, since they run beside the page's own load.
    expect(routes().filter((r) => r !== 'slider')).toEqual(['products', 'categories', 'products', 'products', 'categories']);
  });

  it('keeps its products and chip under a pushed page, without new requests', async () => {
    renderApp({ apiFactory: api.factory });
    await loaded();
    fireEvent.press(chip(categoryLabel(CATEGORIES[1])));
    await loaded();
    // Waits for the banner so that its slide request is already in the count; arriving later, it
    // would look like a request caused by coming back.
    await screen.findByTestId('banner');
    const before = api.requests.length;

    fireEvent.press(screen.getByText('قاب عکس'));
    expect(await screen.findByText(ADD_TO_CART)).toBeTruthy();
    fireEvent.press(screen.getAllByLabelText('بازگشت').at(-1)!);
    await waitFor(() => expect(screen.queryByText(ADD_TO_CART)).toBeNull());

    expect(cardNames()).toEqual(['سینی چوبی', 'قاب عکس']);
    expect(chips().filter((c) => c.selected).map((c) => c.label)).toEqual([categoryLabel(CATEGORIES[1])]);
    expect(api.requests.length).toBe(before);
  });
});

describe('HomeScreen: grid', () => {
  it('shows each card with its image, name and price, in the server order', async () => {
    renderApp({ apiFactory: api.factory });
    await loaded();
    expect(cardNames()).toEqual(namesOf(PRODUCTS));
    // Label form: the price and, apart, the currency word; an empty price is "unknown".
    expect(within(grid()).getByText('450000')).toHaveStyle({ color: '#388E3C', fontSize: 15, fontFamily: 'Vazirmatn_900Black' });
    expect(within(grid()).getByText(UNKNOWN_PRICE)).toBeTruthy();
    // The currency word stands beside the unknown price as well, so there are as many as products.
    expect(within(grid()).getAllByText(TOMAN)).toHaveLength(PRODUCTS.length);
    // Images carry the product's tag; the product without images shows the icon and no tag.
    expect(hasTag('product-11')).toBe(true);
    expect(hasTag('product-13')).toBe(false);
    expect(within(grid()).getAllByText(IMAGE_ICON, hidden)).toHaveLength(1);
    expect(screen.getByText('جعبه جواهرات')).toHaveProp('numberOfLines', 2);
  });

  it('fills two columns, building cards only as they scroll into view', async () => {
    const many = Array.from({ length: 100 }, (_, i) => ({ id: 100 + i, name: `محصول ${i}`, price: String(i), categories: [], images: [] }));
    await api.close();
    api = await startCatalogueServer({ products: many });
    renderApp({ apiFactory: api.factory });
    await loaded();
    // Counts the cards that exist at the moment, not the products in the list, and so shows how
    // much the list has built.
    const built = () => within(grid()).queryAllByText(/^محصول \d+$/).length;
    const first = built();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(100);
    expect(screen.UNSAFE_getByType(FlatList).props.numColumns).toBe(2);

    // The list decides what to build from its viewport, content height and scroll offset. None of
    // these arise by themselves here, so all three are supplied, with an offset ten screens down.
    fireEvent(grid(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 800 } } });
    fireEvent(grid(), 'contentSizeChange', 412, 30000);
    fireEvent.scroll(grid(), {
      nativeEvent: {
        contentOffset: { x: 0, y: 8000 },
        contentSize: { width: 412, height: 30000 },
        layoutMeasurement: { width: 412, height: 800 },
      },
    });
    await waitFor(() => expect(built()).toBeGreaterThan(first));
  });

  it('opens the detail page for the very record of the card', async () => {
    renderApp({ apiFactory: api.factory });
    await loaded();
    fireEvent.press(screen.getByText('سینی چوبی'));
    expect(await screen.findByText(ADD_TO_CART)).toBeTruthy();
    expect(screen.getAllByText('سینی چوبی').length).toBeGreaterThan(1);
  });

  it('redraws only the toggled heart', async () => {
    renderApp({ apiFactory: api.factory });
    await loaded();
    // Counted through what each level calls while it renders: a card its price, the page and
    // its grid the list's render, a heart its read of the store.
    const cards = jest.spyOn(productModel, 'displayPrice');
    // The spies are set after the first load, so its renders are not counted.
    const grids = jest.spyOn(FlatList.prototype, 'render');
    const hearts = jest.spyOn(registry, 'useSelect');
    const heartButtons = within(grid()).getAllByLabelText(anyHeart);
    expect(heartButtons.length).toBeGreaterThan(1);
    expect(isPressed(heartButtons[0])).toBe(false);

    // Marks the heart and un-marks it again. Only the heart spy is cleared between rounds, because
    // the card and grid spies must stay at zero through both.
    for (const selected of [true, false]) {
      hearts.mockClear();
      fireEvent.press(within(grid()).getAllByLabelText(anyHeart)[0]);
      expect(within(grid()).getAllByLabelText(anyHeart).map((h) => isPressed(h))).toEqual(
        heartButtons.map((_, i) => i === 0 && selected),
      );
      // The other hearts' marks did not change, so they are not built again; nor is any card or the grid.
      expect(hearts).toHaveBeenCalledTimes(1);
      expect(cards).not.toHaveBeenCalled();
      expect(grids).not.toHaveBeenCalled();
    }
  });

  it('shows a heart toggled on the detail page when coming back', async () => {
    renderApp({ apiFactory: api.factory });
    await loaded();
    fireEvent.press(screen.getByText('قاب عکس'));
    await screen.findByText(ADD_TO_CART);
    const barHeart = screen.getAllByLabelText(anyHeart).at(-1)!;
    fireEvent.press(barHeart);
    fireEvent.press(screen.getAllByLabelText('بازگشت').at(-1)!);
    await waitFor(() => expect(screen.queryByText(ADD_TO_CART)).toBeNull());
    const hearts = within(grid()).getAllByLabelText(anyHeart);
    // Comparing by position works because the grid keeps the server order; product 14 is the one
    // whose page was opened.
    expect(hearts.map((h) => isPressed(h))).toEqual(PRODUCTS.map((p) => p.id === 14));
  });
});

describe('HomeScreen: banner', () => {
  it('asks for the slides each time the loaded page appears, with a waiting block as high as the carousel meanwhile', async () => {
    api.hold('slider');
    renderApp({ apiFactory: api.factory });
    await loaded();
    // The waiting block's height is read before the answer is released and compared with the
    // finished banner, so a jump of the content below would be noticed.
    const waiting = StyleSheet.flatten(screen.getByTestId('banner-loading').props.style).height;
    await waitFor(() => expect(api.held('slider')).toBe(1));
    // The route stays held after this release, which lets the second banner be caught waiting too.
    api.release('slider');
    expect(await screen.findByTestId('banner')).toHaveStyle({ height: waiting });
    expect(screen.queryByTestId('banner-loading')).toBeNull();

    fireEvent.press(chip(categoryLabel(CATEGORIES[0])));
    await loaded();
    expect(screen.getByTestId('banner-loading')).toBeTruthy();
    await waitFor(() => expect(api.held('slider')).toBe(1));
    api.release('slider');
    expect(await screen.findByTestId('banner')).toBeTruthy();
    // The chip reload takes the banner down with the rest of the page, so the slides are requested
    // a second time while the categories are not.
    expect(routes()).toEqual(['products', 'categories', 'slider', 'products', 'slider']);
  });

  // The set-ups are functions because this table is evaluated while the tests are being defined,
  // before beforeEach has assigned the server.
  it.each([
    ['empty', () => (api.slides = [])],
    ['failed', () => api.failing.add('slider')],
  ])('takes no space when the slide answer is %s', async (_, arrange) => {
    arrange();
    renderApp({ apiFactory: api.factory });
    await loaded();
    await waitFor(() => expect(screen.queryByTestId('banner-loading')).toBeNull());
    expect(screen.queryByTestId('banner')).toBeNull();
    expect(screen.getByTestId('chip-strip')).toBeTruthy();
  });

  it('hands only http and https links to the browser; a failed hand-off shows nothing', async () => {
    // Replaces the real hand-off, so nothing is opened and the calls can be counted.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderApp({ apiFactory: api.factory });
    await loaded();
    // The carousel lays its pages out after the banner itself appears.
    // A slide without an image shows the broken-image icon.
    expect(within(await screen.findByTestId('slide-2')).getByText(BROKEN_IMAGE_ICON, hidden)).toBeTruthy();

    fireEvent.press(screen.getByTestId('slide-0'));
    await waitFor(() => expect(open).toHaveBeenCalledWith(SLIDES[0].link));
    fireEvent.press(screen.getByTestId('slide-1')); // javascript:
    fireEvent.press(screen.getByTestId('slide-2')); // empty link
    // A wrong hand-off could come a little after the press, so 50 ms pass before the count is
    // checked; the one call is still that of slide 0.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(open).toHaveBeenCalledTimes(1);

    open.mockRejectedValue(new Error('no application'));
    fireEvent.press(screen.getByTestId('slide-0'));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(2));
    expect(screen.getByText(APP_TITLE)).toBeTruthy();
  });
});

describe('HomeScreen: automatic advance', () => {
  interface Page {
    slide: number;
    x: number;
    scale: number;
    height: number;
  }
  // Each carousel page as drawn: its slide, translation, scale and height.
  function bannerPages(): { width: number; pages: Page[] } {
    // Hidden elements are included because the banner is also measured while a pushed page covers
    // it.
    const banner = screen.getByTestId('banner', { includeHiddenElements: true });
    const width = StyleSheet.flatten(banner.props.style).width as number;
    const pages = banner
      .findAll((n) => typeof n.type === 'string' && /^__CAROUSEL_ITEM_\d+__$/.test(String(n.props.testID)))
      .map((p) => {
        const style = p.props.jestAnimatedStyle.value;
        // The transform is a list of objects with one key each; merging them turns a translateX
        // entry and a scale entry into one object with both.
        const t = Object.assign({}, ...style.transform);
        const slide = p.findAll((n) => typeof n.props.testID === 'string' && /^slide-\d+$/.test(n.props.testID))[0];
        // A page is 95% of the banner wide, so at rest it is inset by half the remainder. For a
        // width of 400 the page is 380 and the inset 10; subtracting it makes x 0 at the centre
        // and negative to the left.
        return { slide: Number(slide.props.testID.slice(6)), x: t.translateX - (width - Math.round(width * 0.95)) / 2, scale: t.scale, height: style.height };
      });
    return { width, pages };
  }
  // Picks the page nearest the centre, so it gives an answer in the middle of a move as well.
  function centredSlide(): number {
    return bannerPages().pages.reduce((a, b) => (Math.abs(b.x) < Math.abs(a.x) ? b : a)).slide;
  }

  it('draws the first slide in the centre at full size, the next one to its left, smaller', async () => {
    renderApp({ apiFactory: api.factory });
    await loaded();
    await screen.findAllByTestId('slide-0');
    await act(() => new Promise((r) => setTimeout(r, 1000)));
    const { width, pages } = bannerPages();
    const page = Math.round(width * 0.95);
    // Takes the copy of a slide that lies within one page of the centre; the extra 1% absorbs
    // rounding.
    const at = (slide: number) => pages.find((p) => p.slide === slide && Math.abs(p.x) <= page * 1.01)!;
    expect(at(0)).toEqual({ slide: 0, x: expect.closeTo(0), scale: expect.closeTo(1), height: expect.closeTo(width / 2.5) });
    // Right to left: the next page lies to the left, the last one to the right.
    expect(at(1).x).toBeCloseTo(-page);
    expect(at(2).x).toBeCloseTo(page);
    // The neighbour's scale is an ease-out curve read at 0.7, about 0.87. Its height shrinks by
    // the same factor: at a width of 400, roughly 139 instead of 160.
    const s = Easing.bezierFn(0, 0, 0.58, 1)(0.7);
    expect(at(1).scale).toBeCloseTo(s);
    expect(at(1).height).toBeCloseTo((s * width) / 2.5);
  });

  it('moves to the next slide every 4 seconds, not while a page lies over it or while touched', async () => {
    useFakeTimers();
    renderApp({ apiFactory: api.factory });
    await loaded();
    await screen.findByTestId('slide-0');
    await act(async () => jest.advanceTimersByTime(100));
    expect(centredSlide()).toBe(0);

    // The move takes 800 ms.
    await act(async () => jest.advanceTimersByTime(3900 + 400));
    // At 4.4 seconds the move is half done, so slide 1 must lie strictly between one page to the
    // left and the centre.
    const half = bannerPages().pages.find((p) => p.slide === 1 && p.x < 0)!;
    expect(-half.x).toBeGreaterThan(1);
    expect(-half.x).toBeLessThan(bannerPages().width * 0.95 - 1);
    await act(async () => jest.advanceTimersByTime(500));
    expect(centredSlide()).toBe(1);
    expect(bannerPages().pages.find((p) => p.slide === 1 && Math.abs(p.x) < 1)).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(4000));
    expect(centredSlide()).toBe(2);
    // Endless: after the last comes the first.
    await act(async () => jest.advanceTimersByTime(4000));
    expect(centredSlide()).toBe(0);

    // A touch stops the countdown; lifting the finger starts a new one of 4 seconds.
    await act(async () => jest.advanceTimersByTime(2000));
    // A touch that begins and then fails is a finger put down and lifted without a swipe.
    act(() => fireGestureHandler(getByGestureTestId('banner-pan'), [{ state: State.BEGAN }, { state: State.FAILED }]));
    await act(async () => jest.advanceTimersByTime(3000));
    // Without the restart, the tick due 2 seconds after the touch would have brought slide 1 by
    // now. The new countdown ends at 4 seconds and its move at 4.8, just inside the 3 + 1.9
    // seconds that pass in total.
    expect(centredSlide()).toBe(0);
    await act(async () => jest.advanceTimersByTime(1900));
    expect(centredSlide()).toBe(1);

    // A pushed page covers the main screen: the ticks are skipped.
    fireEvent.press(screen.getByText('قاب عکس'));
    await screen.findByText(ADD_TO_CART);
    // Two full periods pass, so a tick that was merely delayed would show up as well.
    for (let tick = 0; tick < 2; tick++) {
      await act(async () => jest.advanceTimersByTime(4000));
      expect(centredSlide()).toBe(1);
    }
  });

  it('counts its first 4 seconds from when the page is shown, not from its build beneath the splash', async () => {
    useFakeTimers();
    renderApp({ apiFactory: api.factory, initialRouteName: 'Splash' });
    // Built beneath the splash: its slides are there, hidden.
    await act(async () => jest.advanceTimersByTime(100));
    await waitFor(() => expect(screen.queryAllByTestId('slide-0', { includeHiddenElements: true }).length).toBeGreaterThan(0));
    // Brings the clock to the end of the splash. A countdown started at the build would be ahead
    // by that whole time and move the banner before the 3.9 seconds checked next.
    await act(async () => jest.advanceTimersByTime(SPLASH_MS - 100));
    await screen.findByTestId('slide-0');
    await act(async () => jest.advanceTimersByTime(3900));
    expect(centredSlide()).toBe(0);
    // The first 100 ms complete the 4 seconds; the other 900 cover the 800 ms move with some to
    // spare.
    await act(async () => jest.advanceTimersByTime(100 + 900));
    expect(centredSlide()).toBe(1);
  });

  it('wraps and advances a single slide onto itself', async () => {
    useFakeTimers();
    api.slides = [SLIDES[0]];
    renderApp({ apiFactory: api.factory });
    await loaded();
    await screen.findAllByTestId('slide-0');
    // Within one pixel counts as centred, so the list is empty while a move is under way, unlike
    // centredSlide, which names the nearest page.
    const centred = () => bannerPages().pages.filter((p) => Math.abs(p.x) < 1);
    await act(async () => jest.advanceTimersByTime(100));
    expect(centred()).toHaveLength(1);
    // Mid-move no page is centred; then a copy of the same slide is.
    await act(async () => jest.advanceTimersByTime(3900 + 400));
    expect(centred()).toHaveLength(0);
    await act(async () => jest.advanceTimersByTime(500));
    expect(centred().map((p) => p.slide)).toEqual([0]);
    // Copies made for the endless loop keep the number of the slide they repeat, so no second
    // slide may appear.
    expect(screen.queryByTestId('slide-1')).toBeNull();
  });
});
