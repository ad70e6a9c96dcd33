/*
 * Runs the whole app against a local catalogue server and checks the product detail page as the
 * user reaches it, by pressing a card in the home grid; the description cleaner is called
 * directly. A screen test starts its server, stores it in the shared `api`, renders the app with
 * that server's factory and waits for the page's add-to-cart button before it looks at anything.
 * Queries for texts and labels that other mounted pages can hold too take the last match, which is
 * the page on top. Tests about timing fake the clock before the app is rendered and then advance
 * it by hand, and the hook after each test puts clock, spies and server back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import type { JsonObject, Product } from '../model/product';
import { CartProvider } from '../providers/cart_provider';
import { FavoriteProvider } from '../providers/favorite_provider';
import { anyHeart, hasTag, hidden, isPressed } from '../testing/finders';
import { renderApp } from '../testing/harness';
import { startCatalogueServer, type CatalogueServer } from '../testing/catalogue_server';
import { TITLE_TEST_ID } from '../components/title_bar';
import { cleanDescription } from './product_detail_screen';
import { ADDED_TO_CART, ADD_TO_CART, BACK_LABEL, DESCRIPTION_HEADER, DETAIL_TITLE, NEXT_IMAGE_LABEL, NO_DESCRIPTION, PREVIOUS_IMAGE_LABEL } from '../texts';

/**
 * Icons are drawn as characters of an icon font, so a test finds an icon by its text. The codes
 * lie above 0xFFFF, which `fromCharCode` would cut off; `fromCodePoint` builds the surrogate pair.
 */
const glyph = (code: number) => String.fromCodePoint(code);
const IMAGE_OFF_ICON = glyph(0xf11d1);
const PICTURE_ICON = glyph(0xf02e9);
const HEART = glyph(0xf02d1);
const HEART_OUTLINE = glyph(0xf02d5);

const src = (name: string) => ({ src: `http://127.0.0.1:9/${name}.png` });
/**
 * `extra` is spread last, so it replaces a default: a price of '250000' wins over '1000'. There is
 * no `images` key unless a test passes one.
 */
const record = (id: number, extra: JsonObject): Product => ({ id, name: `محصول ${id}`, price: '1000', categories: [], ...extra });

// setImmediate stays real: a module that first takes it while it is faked keeps the fake,
// and every later test of the file then hangs.
const useFakeTimers = () => jest.useFakeTimers({ doNotFake: ['setImmediate'] });

let api: CatalogueServer;
// The real clock comes back first, so that waiting for the server to close does not hang on faked
// timers. Restoring the mocks takes the spies off the provider prototypes, where they would
// otherwise reach into the next test. `api` is still undefined after the `cleanDescription` tests,
// hence the `?.`.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await api?.close();
});

/** Opens the detail page from the home grid card whose name is `cardName`. */
async function openDetail(products: Product[], cardName: string) {
  // `findByText` fails on more than one match, so `cardName` has to be on a single card.
  api = await startCatalogueServer({ products });
  renderApp({ apiFactory: api.factory });
  fireEvent.press(await screen.findByText(cardName));
  await screen.findByText(ADD_TO_CART);
}

const area = () => screen.getByTestId('image-area');
const title = () => screen.getAllByTestId(TITLE_TEST_ID).at(-1)!;

describe('cleanDescription', () => {
  // Tags and entities are removed, not decoded, and whitespace is left as it is: 'A &amp; B' keeps
  // the spaces on both sides of the entity and so ends with two. Anything from an ampersand to the
  // next semicolon counts as an entity, as 'x & y; z' shows. A lone '<' stays because no '>'
  // follows it, while in '><>' the empty tag goes and the first '>' remains.
  it.each([
    ['<p>چوب گردو</p>', 'چوب گردو'],
    ['A &amp; B', 'A  B'],
    ['a < b', 'a < b'],
    ['x & y; z', 'x  z'],
    ['<div\nclass="x">متن</div>\n\n  فاصله  ', 'متن\n\n  فاصله  '],
    ['&nbsp;&lt;b&gt;', 'b'],
    ['<P>Case</P>&AMP;', 'Case'],
    ['', ''],
    ['><>', '>'],
  ])('%j becomes %j', (description, cleaned) => {
    expect(cleanDescription({ id: 1, description })).toBe(cleaned);
  });

  it.each([
    ['absent', {}],
    ['null', { description: null }],
  ])('falls back to the no-description text when the description is %s', (_, extra) => {
    expect(cleanDescription({ id: 1, ...extra })).toBe(NO_DESCRIPTION);
  });
});

describe('ProductDetailScreen', () => {
  it('shows the name as title, the price in label form and the cleaned description', async () => {
    await openDetail([record(1, { price: '250000', description: '<p>جعبه &amp; قاب</p>' })], 'محصول 1');
    expect(title()).toHaveTextContent('محصول 1');
    expect(StyleSheet.flatten(title().props.style)).toMatchObject({ fontSize: 16, color: '#FFFFFF', fontFamily: 'Vazirmatn_700Bold' });
    // The home card shows the same price, so the page's own is the last match.
    expect(screen.getAllByText('250000').at(-1)).toHaveStyle({ color: '#388E3C', fontSize: 26, fontFamily: 'Vazirmatn_900Black' });
    expect(screen.getByText(DESCRIPTION_HEADER)).toBeTruthy();
    // Compared through the prop because text queries collapse runs of spaces by default, which
    // would hide the double space the removed entity leaves.
    expect(screen.getByTestId('description').props.children).toBe('جعبه  قاب');
  });

  // Only a missing or null name gets the fallback texts, one for the title and another for the
  // card; an empty name stays empty in both places.
  it.each([
    ['absent', {}, DETAIL_TITLE, 'بدون نام'],
    ['null', { name: null }, DETAIL_TITLE, 'بدون نام'],
    ['empty', { name: '' }, '', ''],
  ])('titles a record whose name is %s', async (_, extra, expectedTitle, cardName) => {
    const product = { ...record(1, {}), ...extra };
    // `record` has already set a name and spreading an empty object keeps it, so the absent case
    // must delete the key.
    if (!('name' in extra)) delete (product as { name?: unknown }).name;
    // `openDetail` looks a card up by its name, which these records lack; the card is found by the
    // default price '1000' instead.
    api = await startCatalogueServer({ products: [product] });
    renderApp({ apiFactory: api.factory });
    await screen.findByTestId('product-grid');
    // The card's body is the pressable around its name.
    const card = screen.getAllByRole('button').find((b) => within(b).queryByText('1000') !== null)!;
    fireEvent.press(card);
    await screen.findByText(ADD_TO_CART);
    expect(title().props.children).toBe(expectedTitle);
    expect(screen.getAllByText(cardName).length).toBeGreaterThan(0);
  });

  it('shows the empty text for an empty description, not the fallback', async () => {
    await openDetail([record(1, { description: '' })], 'محصول 1');
    expect(screen.getByTestId('description').props.children).toBe('');
    expect(screen.queryByText(NO_DESCRIPTION)).toBeNull();
  });

  it('toggles the favourite with the white heart of the title bar', async () => {
    await openDetail([record(1, { images: [src('a')] })], 'محصول 1');
    // A function, so that the heart is looked up anew after the press.
    const barHeart = () => screen.getAllByLabelText(anyHeart).at(-1)!;
    expect(within(barHeart()).getByText(HEART_OUTLINE, hidden)).toHaveStyle({ color: '#FFFFFF', fontSize: 26 });
    fireEvent.press(barHeart());
    expect(isPressed(barHeart())).toBe(true);
    expect(within(barHeart()).getByText(HEART, hidden)).toHaveStyle({ color: '#FFFFFF', fontSize: 26 });
  });

  it('adds the very record it was given, once per press, each press queueing its message', async () => {
    useFakeTimers();
    // The spies sit on the prototypes, so they see calls on whatever store instances the app
    // creates, and the real methods still run.
    const added = jest.spyOn(CartProvider.prototype, 'addItem');
    const toggled = jest.spyOn(FavoriteProvider.prototype, 'toggleFavorite');
    api = await startCatalogueServer({ products: [record(1, {})] });
    renderApp({ apiFactory: api.factory });
    await screen.findByTestId('product-grid');
    // The grid's heart hands over the card's record: the detail page must hold that same object.
    fireEvent.press(screen.getByLabelText(anyHeart));
    const cardRecord = toggled.mock.calls[0][0];
    fireEvent.press(screen.getByText('محصول 1'));
    await screen.findByText(ADD_TO_CART);

    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText(ADD_TO_CART));
    expect(added).toHaveBeenCalledTimes(3);
    // `toBe` compares identity: a copy with equal fields would fail.
    for (const [arg] of added.mock.calls) expect(arg).toBe(cardRecord);

    // Messages one after the other, 2 s each: the bar is shown, hidden and shown again.
    const bar = () => screen.UNSAFE_queryByType(Snackbar);
    expect(bar()?.props.visible).toBe(true);
    expect(within(bar()!).getByText(ADDED_TO_CART)).toHaveStyle({ color: '#FFFFFF' });
    expect(bar()?.props.duration).toBe(2000);
    expect(StyleSheet.flatten(bar()?.props.style)).toMatchObject({ backgroundColor: '#4CAF50' });
    // The bar is already visible here, so the count starts at 1 and rises with each change from
    // hidden to visible. The clock moves in steps of 100 ms, each in its own `act`, so that the
    // short hidden spells between messages are rendered and seen; one jump of 9 s could skip them.
    // Three messages of 2 s take 6 s plus those gaps, which fits in the 9 s.
    let shows = 1;
    let last = true;
    for (let t = 0; t < 9000; t += 100) {
      await act(async () => jest.advanceTimersByTime(100));
      const visible = bar()?.props.visible === true;
      if (visible && !last) shows++;
      last = visible;
      // A single message would be gone after 2 s; the third still shows after 5.
      if (t === 5000) expect(visible).toBe(true);
    }
    expect(shows).toBe(3);
    expect(bar()).toBeNull();
  });
});

describe('ProductDetailScreen: images', () => {
  it.each([
    ['absent', {}],
    ['an empty list', { images: [] }],
    ['null', { images: null }],
  ])('shows the image-not-supported icon and no tag when images are %s', async (_, extra) => {
    await openDetail([record(1, extra)], 'محصول 1');
    expect(within(area()).getByText(IMAGE_OFF_ICON, hidden)).toHaveStyle({ fontSize: 100 });
    expect(StyleSheet.flatten(area().props.style)).toMatchObject({ height: 300, backgroundColor: '#FFFFFF' });
    expect(screen.queryByLabelText(NEXT_IMAGE_LABEL)).toBeNull();
    expect(hasTag('product-1', area())).toBe(false);
  });

  it('shows a single image fitted whole, tagged, without arrows; a failed load shows the picture icon', async () => {
    await openDetail([record(1, { images: [src('only')] })], 'محصول 1');
    const [image] = area().findAll((n) => n.type === Image);
    expect(image.props.contentFit).toBe('contain');
    expect(image.props.source).toEqual({ uri: 'http://127.0.0.1:9/only.png' });
    expect(hasTag('product-1', area())).toBe(true);
    expect(screen.queryByLabelText(NEXT_IMAGE_LABEL)).toBeNull();
    expect(screen.queryByLabelText(PREVIOUS_IMAGE_LABEL)).toBeNull();

    // The failure is raised by calling the handler, so the test does not depend on the network.
    act(() => image.props.onError({ error: 'unreachable' }));
    expect(within(area()).getByText(PICTURE_ICON, hidden)).toHaveStyle({ fontSize: 100 });
  });

  interface Page {
    image: number;
    x: number;
  }
  // The gallery's pages with their distance from the centre, in pixels.
  function galleryPages(): Page[] {
    // A page is 90% of the gallery's width and centred, so its resting offset is `side`. With a
    // width of 400 the page is 360 and `side` 20: a page translated by 20 has x 0, the next one to
    // the left has x -360.
    const gallery = screen.getByTestId('gallery');
    const width = StyleSheet.flatten(gallery.props.style).width as number;
    const side = (width - Math.round(width * 0.9)) / 2;
    // Only host elements (string types) are taken, so a page is not counted again through the
    // components that wrap it.
    return gallery
      .findAll((n) => typeof n.type === 'string' && /^__CAROUSEL_ITEM_\d+__$/.test(String(n.props.testID)))
      .map((p) => {
        // The transform is a list of small objects; merged into one, it gives `translateX`
        // wherever it stands in the list.
        const t = Object.assign({}, ...p.props.jestAnimatedStyle.value.transform);
        const page = p.findAll((n) => /^gallery-page-\d+$/.test(String(n.props.testID)))[0];
        return { image: Number(String(page.props.testID).split('-').at(-1)), x: t.translateX - side };
      });
  }
  const centred = () => galleryPages().reduce((a, b) => (Math.abs(b.x) < Math.abs(a.x) ? b : a)).image;

  it('pages a gallery of two with the chevrons, wrapping both ways, one page in 300 ms at constant speed', async () => {
    useFakeTimers();
    await openDetail([record(1, { images: [src('a'), src('b')] })], 'محصول 1');
    await act(async () => jest.advanceTimersByTime(100));
    expect(centred()).toBe(0);
    // Only pages of the first image carry the tag.
    const tagged = area().findAll((n) => n.props.sharedTransitionTag === 'product-1' && typeof n.type !== 'string');
    expect(tagged.length).toBeGreaterThan(0);
    for (const n of tagged) expect(n.findAll((c) => c.props.testID === 'gallery-image-0').length).toBeGreaterThan(0);
    expect(area().findAll((n) => n.props.testID === 'gallery-image-1').length).toBeGreaterThan(0);

    // The back chevron (right edge) on the first image shows the second.
    const back = screen.getByLabelText(PREVIOUS_IMAGE_LABEL);
    expect(StyleSheet.flatten(back.props.style)).toMatchObject({ right: 8 });
    fireEvent.press(back);
    await act(async () => jest.advanceTimersByTime(150));
    const halfway = galleryPages().filter((p) => p.image === 1).map((p) => Math.abs(p.x));
    const page = Math.round((StyleSheet.flatten(screen.getByTestId('gallery').props.style).width as number) * 0.9);
    // Half of the 300 ms at constant speed is half a page. More than one page may show the same
    // image, so the nearest counts; a precision of -1 allows just under 5 px of difference.
    expect(Math.min(...halfway)).toBeCloseTo(page / 2, -1);
    await act(async () => jest.advanceTimersByTime(200));
    expect(centred()).toBe(1);

    // The forward chevron (left edge) on the second shows the first.
    const forward = screen.getByLabelText(NEXT_IMAGE_LABEL);
    expect(StyleSheet.flatten(forward.props.style)).toMatchObject({ left: 8 });
    fireEvent.press(forward);
    await act(async () => jest.advanceTimersByTime(350));
    expect(centred()).toBe(0);
  });

  it('walks three images forward, the next one lying to the left', async () => {
    useFakeTimers();
    await openDetail([record(1, { images: [src('a'), src('b'), src('c')] })], 'محصول 1');
    await act(async () => jest.advanceTimersByTime(100));
    const page = Math.round((StyleSheet.flatten(screen.getByTestId('gallery').props.style).width as number) * 0.9);
    // The 1% of slack keeps the centred page and its direct neighbours despite rounding. Image 2
    // is expected on the right because the gallery wraps: it comes before image 0.
    const near = galleryPages().filter((p) => Math.abs(p.x) <= page * 1.01);
    expect(near.find((p) => p.image === 1)!.x).toBeLessThan(0);
    expect(near.find((p) => p.image === 2)!.x).toBeGreaterThan(0);
    const seen = [centred()];
    for (let i = 0; i < 3; i++) {
      fireEvent.press(screen.getByLabelText(NEXT_IMAGE_LABEL));
      // 350 ms outlasts the 300 ms slide, so the page is at rest when it is read and before the
      // next press.
      await act(async () => jest.advanceTimersByTime(350));
      seen.push(centred());
    }
    expect(seen).toEqual([0, 1, 2, 0]);
  });

  it('shows the picture icon in place of a gallery image that fails, leaving the others', async () => {
    await openDetail([record(1, { images: [src('a'), src('b')] })], 'محصول 1');
    await waitFor(() => expect(area().findAll((n) => n.props.testID === 'gallery-image-1').length).toBeGreaterThan(0));
    const failing = area().findAll((n) => n.type === Image && n.props.testID === 'gallery-image-1');
    // The handler is called on every match, as the image may be mounted in more than one page.
    act(() => failing.forEach((n) => n.props.onError({ error: 'unreachable' })));
    expect(within(area()).getAllByText(PICTURE_ICON, hidden).length).toBeGreaterThan(0);
    expect(area().findAll((n) => n.props.testID === 'gallery-image-0').length).toBeGreaterThan(0);
  });

  it('closes with the back arrow of the title bar', async () => {
    await openDetail([record(1, {})], 'محصول 1');
    fireEvent.press(screen.getAllByLabelText(BACK_LABEL).at(-1)!);
    // The page may stay mounted while it closes, so its button's absence is waited for.
    await waitFor(() => expect(screen.queryByText(ADD_TO_CART)).toBeNull());
    expect(screen.getByTestId('product-grid')).toBeTruthy();
  });
});
