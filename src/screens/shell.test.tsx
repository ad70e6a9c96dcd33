/*
 * Renders the app against a local server that answers each request with an empty JSON list, and
 * checks the splash screen and the tab bar that replaces it. Timing tests run on Jest's fake
 * clock, so the three-second pause is stepped through exactly; tests that follow requests use the
 * real clock, since their answers cross a real connection. The recorded requests in the shared
 * server variable are the evidence for who asked for what and how often, so each test starts with
 * a new server.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import type { RootStackParamList } from '../navigation';
import { StyleSheet } from 'react-native';
import { colors, fontFamilies } from '../theme';
import { renderApp } from '../testing/harness';
import { nodeClient, settingsFor } from '../testing/settings';
import { json, startTestServer, type TestServer } from '../testing/test_server';
import { ALL_CATEGORIES, CART_TAB, FAVORITES_TAB, SLOGAN, STORE_TAB } from '../texts';
import { SPLASH_MS } from './splash_screen';

/**
 * In the order the tabs are expected on the bar; the tests index into it, 0 for the store and 2
 * for the cart.
 */
const TAB_LABELS = [STORE_TAB, FAVORITES_TAB, CART_TAB];

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer(() => json([]));
});
afterEach(async () => {
  // Real timers return before the server is closed, so a timer used while closing would not wait
  // on a stopped fake clock.
  jest.useRealTimers();
  await server.close();
});

/**
 * Reads the server variable when called, not when defined, so it reaches the server started for
 * the current test. The slider address points there too, which puts the banner's requests in the
 * same record.
 */
const apiFactory = () => nodeClient(settingsFor(server.origin, { sliderUrl: `${server.origin}/slider` }));

/**
 * A style prop may be an object, a nested array or absent. Flattening merges arrays with later
 * entries winning, and an absent style becomes an empty object, so callers can read a property
 * without a check.
 */
function flat(style: unknown): Record<string, unknown> {
  return (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;
}

/**
 * Starts at the node itself and climbs towards the root; the nearest background colour wins, as it
 * is the one painted directly behind the text. Undefined means that no ancestor sets one.
 */
function backgroundBehind(node: ReactTestInstance): unknown {
  for (let n: ReactTestInstance | null = node; n; n = n.parent) {
    const bg = flat(n.props.style).backgroundColor;
    if (bg !== undefined) return bg;
  }
  return undefined;
}

describe('splash screen', () => {
  it('shows icon, spinner and slogan on pale pink, then replaces itself with the main screen after 3 s', () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    renderApp({ apiFactory, initialRouteName: 'Splash' });
    const slogan = screen.getByText(SLOGAN);
    expect(flat(slogan.props.style)).toMatchObject({ fontSize: 16, fontFamily: fontFamilies[700], textAlign: 'center' });
    expect(backgroundBehind(slogan)).toBe(colors.palePink);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Stops one millisecond short, at 2999, where no tab may be found; the single millisecond
    // after it must bring the main screen. Together they pin the pause from both sides.
    act(() => jest.advanceTimersByTime(SPLASH_MS - 1));
    expect(screen.queryByRole('tab', { name: TAB_LABELS[0] })).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByRole('tab', { name: TAB_LABELS[0] })).toBeTruthy();
    expect(screen.queryByText(SLOGAN)).toBeNull();
  });

  it('leaves only the main screen on the stack, so back leaves the app', () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const ref = createNavigationContainerRef<RootStackParamList>();
    renderApp({ apiFactory, initialRouteName: 'Splash', navigationRef: ref });
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['Splash']);
    act(() => jest.advanceTimersByTime(SPLASH_MS));
    // Replacing leaves one route. Had the splash pushed the main screen instead, the list would be
    // Splash, Main and going back would be possible.
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['Main']);
    expect(ref.canGoBack()).toBe(false);
  });

  it("sends the home page's first requests while it is shown; the first home page shows those answers, a later one asks anew", async () => {
    renderApp({ apiFactory, initialRouteName: 'Splash' });
    // Recomputed at each call because the record keeps growing. Dropping the query and the API
    // prefix turns "/wp-json/wc/v3/products?per_page=100" into "/products", while "/slider" has no
    // prefix and stays as it is.
    const paths = () => server.requests.map((r) => r.url.split('?')[0].replace('/wp-json/wc/v3', ''));
    // Compares whole paths, so a request for "/products/categories" does not count as one for
    // "/products".
    const count = (path: string) => paths().filter((p) => p === path).length;
    await waitFor(() => expect(paths()).toEqual(expect.arrayContaining(['/products', '/products/categories', '/slider'])));
    // With the slogan still on screen, the requests just seen must have gone out during the
    // splash.
    expect(screen.getByText(SLOGAN)).toBeTruthy();
    // Products first, then categories, as the home page asks.
    expect(paths().indexOf('/products')).toBeLessThan(paths().indexOf('/products/categories'));
    // The wait has to outlast the real three-second pause, which the library's default timeout of
    // one second would not.
    await screen.findByText(ALL_CATEGORIES, {}, { timeout: SPLASH_MS + 2000 });
    await act(async () => {});
    // A home page that ignored the handed-over answers would have asked again and raised these
    // counts to 2.
    expect([count('/products'), count('/products/categories'), count('/slider')]).toEqual([1, 1, 1]);
    // Leaving for the cart unmounts the home page and returning mounts a new one. The first
    // answers are used up by then, so each count goes from 1 to 2.
    fireEvent.press(screen.getByRole('tab', { name: TAB_LABELS[2] }));
    fireEvent.press(screen.getByRole('tab', { name: TAB_LABELS[0] }));
    await screen.findByText(ALL_CATEGORIES);
    await waitFor(() => expect([count('/products'), count('/products/categories'), count('/slider')]).toEqual([2, 2, 2]));
  }, SPLASH_MS + 5000);

  it("hands its requests over outside the route: the main page's params hold only its tab; a splash gone early leaves nothing for a later home page", async () => {
    const ref = createNavigationContainerRef<RootStackParamList>();
    renderApp({ apiFactory, initialRouteName: 'Splash', navigationRef: ref });
    await screen.findByText(ALL_CATEGORIES, {}, { timeout: SPLASH_MS + 2000 });
    expect(ref.getRootState()?.routes.map((r) => [r.name, r.params])).toEqual([['Main', undefined]]);
    screen.unmount();

    // Counts over the server's whole record for this test: one request from the first app, one
    // from the splash that is unmounted early and one from the last app, which gives 3.
    const productRequests = () => server.requests.filter((r) => r.url.split('?')[0].endsWith('/products')).length;
    // Gone a task after it appeared: its requests are out (its first step), the main page
    // not yet built beneath it.
    const early = renderApp({ apiFactory, initialRouteName: 'Splash' });
    await act(() => new Promise<void>((done) => setTimeout(done, 0)));
    early.unmount();
    renderApp({ apiFactory });
    await screen.findByText(ALL_CATEGORIES);
    // Its own request, not the answer the splash that is gone asked for.
    await waitFor(() => expect(productRequests()).toBe(3));
  }, SPLASH_MS + 5000);

  it('changes nothing when the page is gone before the timer fires', () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const view = renderApp({ apiFactory, initialRouteName: 'Splash' });
    // Unmounting does not cancel the splash's timer, so it still fires below; the check that the
    // page is still shown keeps it from navigating.
    view.unmount();
    expect(() => act(() => jest.advanceTimersByTime(SPLASH_MS))).not.toThrow();
  });
});

describe('main screen', () => {
  it('has three tabs in order, the store tab selected and drawn in red 700, the others grey 600', async () => {
    renderApp({ apiFactory });
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(TAB_LABELS);
    expect(tabs.map((t) => t.props.accessibilityState?.selected)).toEqual([true, false, false]);
    const label = (i: number) => screen.getByText(TAB_LABELS[i]);
    expect(flat(label(0).props.style)).toMatchObject({ color: colors.red700, fontFamily: fontFamilies[700] });
    expect(flat(label(1).props.style)).toMatchObject({ color: colors.grey600, fontFamily: fontFamilies[400] });
    // Lets the answers to the first requests arrive inside act, so their state updates do not land
    // after the test has ended.
    await act(async () => {});
  });

  it('lays the bar out right to left, so the first tab stands at the right-hand end', async () => {
    renderApp({ apiFactory });
    // Climbs from the first tab's parent to the nearest ancestor whose style sets a direction. If
    // none does, the loop ends at the root with undefined and the expectation fails.
    let node = screen.getAllByRole('tab')[0].parent;
    let direction: unknown;
    while (node && direction === undefined) {
      direction = flat(node.props.style).direction;
      node = node.parent;
    }
    expect(direction).toBe('rtl');
    await act(async () => {});
  });

  it('mounts only the selected page; tapping the selected tab keeps it', async () => {
    renderApp({ apiFactory });
    await screen.findByText('همه');
    // The banner asks for its slides once the body shows; count from after that.
    await waitFor(() => expect(server.requests.map((r) => r.url)).toContain('/slider'));
    // Taken after the slider request, the last one awaited, so that a late first request is not
    // mistaken for one caused by the tap.
    const before = server.requests.length;
    fireEvent.press(screen.getByRole('tab', { name: TAB_LABELS[0] }));
    await act(async () => {});
    expect(server.requests.length).toBe(before);
    fireEvent.press(screen.getByRole('tab', { name: TAB_LABELS[2] }));
    // The page is unmounted at once, so its text is gone without any waiting.
    expect(screen.queryByText('همه')).toBeNull();
    expect(screen.getByText('سبد خرید شما خالی است.')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityState?.selected)).toEqual([false, false, true]);
  });
});
