/*
 * Drives the checkout page through the rendered app: a test fills the cart, opens the page, types,
 * presses pay, then looks at the posted orders, the mocked address opener, the dialog and the
 * messages. Many tests share one demo store whose request log keeps growing, so they note the
 * number of orders before the press and compare with that. Tests that must decide when an order is
 * answered start their own server through heldOrders and close it in a finally block. The shared
 * store's behaviour and the opener mock are reset before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Linking } from 'react-native';
import { startDemoStore } from '../../demo-store/src/server';
import { type Product } from '../model/product';
import type { Settings } from '../services/settings';
import { anyRemove, inStore } from '../testing/finders';
import { renderApp, type Stores } from '../testing/harness';
import { apiFactoryFor, demoSettings, nodeClient, settingsFor } from '../testing/settings';
import { startTestServer, type Answer, type TestServer } from '../testing/test_server';
import { colors } from '../theme';
import { FIELDS, type FieldName } from '../checkout/fields';
import { BACK_LABEL, CART_TITLE, CHECKOUT_BUTTON, CHECKOUT_TITLE, FIELD_MESSAGES as M, ORDER_FAILED, PAYMENT_OPEN_FAILED, PAY_PREFIX, TOMAN } from '../texts';

// Android's back handling (the default test platform has none), so the hardware back
// button can be pressed: it goes through React Navigation's and the dialog's listeners.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

type DemoStore = Awaited<ReturnType<typeof startDemoStore>>;
/**
 * One text for each field; leaving a field out is a type error.
 */
type Texts = Record<FieldName, string>;

let store: DemoStore;
let a: Product;
let b: Product;
/**
 * The cast changes only the type: openURL must already be a mock from the test set-up, or
 * mockReset below would fail.
 */
const openURL = Linking.openURL as jest.Mock;
let log: jest.SpyInstance;

/**
 * Passes every check, so a test that fills these in gets as far as the order.
 */
const VALID: Texts = { firstName: 'علی', lastName: 'رضایی', phone: '09123456789', address: 'تهران، خیابان آزادی، پلاک ۱۲' };
const ALL_MESSAGES = Object.values(M);

beforeAll(async () => {
  store = await startDemoStore({ port: 0 });
  const products = await nodeClient(demoSettings(store)).fetchProducts();
  // Takes the first two products priced in plain digits, because the totals below go through
  // BigInt. '150' passes, '12.5' and an empty price do not; the catalogue must hold at least two
  // that pass.
  [a, b] = products.filter((p) => /^\d+$/.test(String(p.price)));
});
afterAll(() => store.close());

beforeEach(() => {
  store.setBehaviour({ failAll: null, orderDelayMs: 0, delayMs: 0 });
  // The reset also drops a rejection left by an earlier test, and with it the returned promise, so
  // the next line puts a resolving one back.
  openURL.mockReset();
  openURL.mockResolvedValue(undefined);
  // Keeps the output quiet, and lets a later test wait for a log call as the sign that a failed
  // order was handled.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/**
 * The items must not be empty, since the button pressed here exists only on a filled cart. The
 * default settings are worked out at the call, when store is set.
 */
async function openCheckout(items: readonly Product[], settings: Settings = demoSettings(store)): Promise<Stores> {
  const { stores } = renderApp({ apiFactory: apiFactoryFor(settings), tab: 2 });
  inStore(() => items.forEach((p) => stores.cart.addItem(p)));
  fireEvent.press(screen.getByText(CHECKOUT_BUTTON));
  await screen.findByText(CHECKOUT_TITLE);
  return stores;
}

const field = (name: FieldName) => screen.getByLabelText(FIELDS.find((f) => f.name === name)!.label);

/**
 * Each event replaces the field's whole text, so filling twice does not join the texts.
 */
function fill(texts: Texts): void {
  for (const [name, text] of Object.entries(texts)) fireEvent.changeText(field(name as FieldName), text);
}

function expectTexts(texts: Texts): void {
  for (const [name, text] of Object.entries(texts)) expect(field(name as FieldName).props.value).toBe(text);
}

/**
 * The label goes on with the total, so only its beginning is matched.
 */
const pay = () => fireEvent.press(screen.getByText(new RegExp(`^${PAY_PREFIX}`)));
const progress = () => screen.queryByTestId('order-progress');
/**
 * The result follows the order of ALL_MESSAGES, not the order on the screen, so comparisons sort
 * both sides.
 */
const shownMessages = () => ALL_MESSAGES.filter((m) => screen.queryByText(m) !== null);
const orderPosts = () => store.requests.filter((r) => r.method === 'POST' && r.url.includes('/orders'));
/**
 * Counts from the store's start: with before at 2, indexes 0 and 1 are older orders and
 * orderBody(before) is the first new one.
 */
const orderBody = (i: number) => JSON.parse(String(orderPosts()[i].body));
/**
 * Sends the event that Android's back button would send, inside act so that its updates are
 * rendered before the next line.
 */
const pressHardwareBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
/**
 * The modal may stay mounted while its closing animation runs, so its absence has to be waited
 * for.
 */
const dialogClosed = () => waitFor(() => expect(progress()).toBeNull());

/** The background of the nearest ancestor that has one. */
function backgroundOf(text: string): unknown {
  let node = screen.getByText(text).parent;
  while (node) {
    // A style can be an object, a nested array or nothing. It is flattened and merged with later
    // entries winning, as React Native does: red followed by [null, blue] gives blue.
    const style = [node.props.style].flat(Infinity).reduce((acc, s) => ({ ...acc, ...(s ?? {}) }), {});
    if (style.backgroundColor) return style.backgroundColor;
    node = node.parent;
  }
  return undefined;
}

/** A store that answers orders only when the test says so; catalogue reads get empty lists. */
async function heldOrders() {
  // Resolvers in order of arrival; they stay in the array after use, so index i keeps meaning the
  // same order.
  const waiting: ((answer: Answer) => void)[] = [];
  const server: TestServer = await startTestServer((req) =>
    req.method === 'POST' ? new Promise<Answer>((resolve) => waiting.push(resolve)) : { status: 200, body: '[]' },
  );
  // Waits until order i has arrived, so a test may call this straight after the press; answer(1)
  // needs two posts.
  const answer = async (i: number, status: number, body: unknown) => {
    await waitFor(() => expect(waiting.length).toBeGreaterThan(i));
    waiting[i]({ status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  };
  const posts = () => server.requests.filter((r) => r.method === 'POST');
  return { server, answer, posts, settings: settingsFor(server.origin) };
}

describe('CheckoutScreen', () => {
  it('shows the title, the four labelled fields and the cart total on the pay button', async () => {
    await openCheckout([a, b, a]);
    // The cart holds a twice and b once: prices of 100 and 50 would give 250.
    const total = BigInt(a.price as string) * 2n + BigInt(b.price as string);
    expect(screen.getByText(`${PAY_PREFIX}${total} ${TOMAN}`)).toBeTruthy();
    for (const f of FIELDS) expect(screen.getByLabelText(f.label).props.value).toBe('');
    expect(field('phone').props.keyboardType).toBe('phone-pad');
    expect(field('address').props.multiline).toBe(true);
    expect(shownMessages()).toEqual([]);
  });

  it('checks every field at the press only: all empty gives four messages, no dialog, no order', async () => {
    await openCheckout([a]);
    const before = orderPosts().length;
    // Checks run only at the press, never while typing.
    fill({ firstName: '   ', lastName: 'ر', phone: '091', address: '\n' });
    expect(shownMessages()).toEqual([]);
    fill({ firstName: '', lastName: '', phone: '', address: '' });
    pay();
    expect(shownMessages().sort()).toEqual([M.firstNameRequired, M.lastNameRequired, M.phoneRequired, M.addressRequired].sort());
    expect(progress()).toBeNull();
    // An order that must not be sent cannot be waited for, so this leaves time for a stray one to
    // arrive before counting.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(orderPosts()).toHaveLength(before);

    // Mended, the messages go at the next press, and the texts are sent exactly as typed.
    const texts = { firstName: ' علی ', lastName: 'رضایی  ', phone: ' 091234567 ', address: 'تهران\nخیابان آزادی\nپلاک ۱۲\n' };
    fill(texts);
    pay();
    expect(shownMessages()).toEqual([]);
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
    const body = orderBody(before);
    expect(body.billing).toEqual({ first_name: texts.firstName, last_name: texts.lastName, address_1: texts.address, phone: texts.phone });
    // Shipping has no phone, and toEqual fails if one is added.
    expect(body.shipping).toEqual({ first_name: texts.firstName, last_name: texts.lastName, address_1: texts.address });
  });

  it('places the order with one line item per cart entry and hands the payment address to the browser', async () => {
    const { cart } = await openCheckout([a, b, a]);
    const before = orderPosts().length;
    fill(VALID);
    pay();
    // Checked without waiting: the dialog is open as soon as the press has been handled.
    expect(progress()).not.toBeNull();
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
    await dialogClosed();

    expect(orderPosts()).toHaveLength(before + 1);
    const body = orderBody(before);
    expect(body.set_paid).toBe(false);
    // The repeated product stays two separate items of quantity 1, in cart order, not one item of
    // quantity 2.
    expect(body.line_items).toEqual([a, b, a].map((p) => ({ product_id: p.id, quantity: 1 })));
    // The expected address is read from the store's own record, so it does not depend on what the
    // app made of the reply.
    const created = store.orders[store.orders.length - 1] as { payment_url?: unknown };
    expect(typeof created.payment_url).toBe('string');
    expect(openURL).toHaveBeenCalledWith(created.payment_url);

    // The page stays filled in, no message, and the cart keeps its entries.
    expect(shownMessages()).toEqual([]);
    expect(screen.queryByText(ORDER_FAILED)).toBeNull();
    expect(screen.queryByText(PAYMENT_OPEN_FAILED)).toBeNull();
    expectTexts(VALID);
    expect(cart.items).toEqual([a, b, a]);
    expect(cart.items[0]).toBe(a);
    fireEvent.press(screen.getByLabelText(BACK_LABEL));
    await waitFor(() => expect(screen.queryByText(CHECKOUT_TITLE)).toBeNull());
    expect(screen.getAllByLabelText(anyRemove)).toHaveLength(3);
  });

  it('shows the red message on a failed order, keeps the fields, and a second press sends a second order', async () => {
    await openCheckout([a]);
    const before = orderPosts().length;
    store.setBehaviour({ failAll: 500, orderDelayMs: 0, delayMs: 0 });
    fill(VALID);
    pay();
    expect(await screen.findByText(ORDER_FAILED)).toBeTruthy();
    expect(backgroundOf(ORDER_FAILED)).toBe(colors.red700);
    await dialogClosed();
    expect(openURL).not.toHaveBeenCalled();
    expectTexts(VALID);
    // Exactly one more post: a failed order is not repeated until pay is pressed again.
    expect(orderPosts()).toHaveLength(before + 1);

    store.setBehaviour({ failAll: null, orderDelayMs: 0, delayMs: 0 });
    pay();
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
    expect(orderPosts()).toHaveLength(before + 2);
    // Fields and cart were left alone by the failure, so the second order has the same content.
    expect(orderBody(before + 1)).toEqual(orderBody(before));
  });

  it('shows the failure message for four seconds', async () => {
    await openCheckout([a]);
    store.setBehaviour({ failAll: 503, orderDelayMs: 0, delayMs: 0 });
    fill(VALID);
    // The message cannot show before the press, so times are taken from the press: on a
    // slow machine the test may notice the message well after it appeared.
    const pressedAt = Date.now();
    pay();
    await screen.findByText(ORDER_FAILED);
    // Waits only for what is left of 3.5 seconds: a message found after 300 ms leaves 3200 ms, and
    // a late find leaves 0.
    await act(() => new Promise((r) => setTimeout(r, Math.max(0, pressedAt + 3500 - Date.now()))));
    expect(screen.queryByText(ORDER_FAILED)).not.toBeNull();
    await waitFor(() => expect(screen.queryByText(ORDER_FAILED)).toBeNull(), { timeout: 6000, interval: 20 });
    // The message appears after the press, so four full seconds end no earlier than 4000 ms from
    // it; 50 ms are allowed for timer inaccuracy.
    expect(Date.now() - pressedAt).toBeGreaterThanOrEqual(3950);
  }, 20000);

  // 'opened' means the opener is called and rejects; 'refused' means the address is turned down
  // before the opener is reached.
  it.each<[string, unknown, 'opened' | 'refused']>([
    ['the opener raises (no application for it)', 'https://shop.example/pay/1', 'opened'],
    ['a javascript: address', 'javascript:alert(1)', 'refused'],
    ['an intent: address', 'intent://pay#Intent;scheme=http;end', 'refused'],
    ['a relative address', '/checkout/order-pay/1', 'refused'],
    ['an empty address', '', 'refused'],
  ])('a payment address that cannot be opened (%s) gives the red message', async (_, paymentUrl, road) => {
    const held = await heldOrders();
    try {
      // The opener rejects in the refused cases too, so the message alone cannot tell the two
      // roads apart; the call count below does.
      openURL.mockRejectedValue(new Error('No Activity found to handle Intent'));
      await openCheckout([a], held.settings);
      fill(VALID);
      pay();
      await held.answer(0, 201, { id: 1, payment_url: paymentUrl });
      expect(await screen.findByText(PAYMENT_OPEN_FAILED)).toBeTruthy();
      expect(backgroundOf(PAYMENT_OPEN_FAILED)).toBe(colors.red700);
      expect(openURL).toHaveBeenCalledTimes(road === 'opened' ? 1 : 0);
      expectTexts(VALID);
      await dialogClosed();
    } finally {
      await held.server.close();
    }
  });

  it('a tap outside does not close the dialog; the back action closes only the dialog', async () => {
    const held = await heldOrders();
    try {
      await openCheckout([a], held.settings);
      fill(VALID);
      pay();
      expect(progress()).not.toBeNull();
      fireEvent.press(screen.getByTestId('modal-backdrop'));
      expect(progress()).not.toBeNull();

      pressHardwareBack();
      await dialogClosed();
      expect(screen.getByText(CHECKOUT_TITLE)).toBeTruthy();

      // A second, independent submission; the first one's reply must not close its dialog.
      pay();
      expect(progress()).not.toBeNull();
      await held.answer(0, 500, { code: 'error' });
      // The first order's failure is still reported, although its dialog was closed by hand.
      expect(await screen.findByText(ORDER_FAILED)).toBeTruthy();
      expect(progress()).not.toBeNull();
      await held.answer(1, 201, { id: 2, payment_url: 'https://shop.example/pay/2' });
      await waitFor(() => expect(openURL).toHaveBeenCalledWith('https://shop.example/pay/2'));
      await dialogClosed();
      // Closing the dialog neither repeated the first order nor kept the second from being sent.
      expect(held.posts()).toHaveLength(2);
      expect(screen.getByText(CHECKOUT_TITLE)).toBeTruthy();
      expectTexts(VALID);

      // With no dialog, the back action leaves the page.
      pressHardwareBack();
      await waitFor(() => expect(screen.queryByText(CHECKOUT_TITLE)).toBeNull());
    } finally {
      await held.server.close();
    }
  });

  it.each<[string, number, unknown, boolean]>([
    ['a created order', 201, { id: 1, payment_url: 'https://shop.example/pay/1' }, true],
    ['a failed order', 500, { code: 'error' }, false],
  ])('leaving the page while the order runs (%s): no message, a payment address still goes to the browser', async (_, status, reply, opens) => {
    const held = await heldOrders();
    try {
      const { cart } = await openCheckout([a], held.settings);
      fill(VALID);
      pay();
      // The first back action is used up by the dialog; leaving the page takes the separate press
      // below.
      pressHardwareBack();
      await dialogClosed();
      fireEvent.press(screen.getByLabelText(BACK_LABEL));
      await waitFor(() => expect(screen.queryByText(CHECKOUT_TITLE)).toBeNull());
      expect(screen.getByText(CART_TITLE)).toBeTruthy();

      await held.answer(0, status, reply);
      // Each case waits for the effect that shows the reply was handled. Without it, the checks
      // for absent messages could pass simply because the reply had not arrived.
      if (opens) await waitFor(() => expect(openURL).toHaveBeenCalledWith('https://shop.example/pay/1'));
      else await waitFor(() => expect(log).toHaveBeenCalled());
      // Leaves a late message time to appear.
      await act(() => new Promise((r) => setTimeout(r, 100)));
      expect(screen.queryByText(ORDER_FAILED)).toBeNull();
      expect(screen.queryByText(PAYMENT_OPEN_FAILED)).toBeNull();
      if (!opens) expect(openURL).not.toHaveBeenCalled();
      expect(cart.items).toEqual([a]);

      // Opened again, the page starts with empty fields.
      fireEvent.press(screen.getByText(CHECKOUT_BUTTON));
      await screen.findByText(CHECKOUT_TITLE);
      for (const f of FIELDS) expect(screen.getByLabelText(f.label).props.value).toBe('');
    } finally {
      await held.server.close();
    }
  });
});
