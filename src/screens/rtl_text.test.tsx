// Every text the screens draw, down to those inside Paper's components, is laid out right to
// left and aligned to the start side. No layout runs here: the host texts' styles are read.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import type { Product } from '../model/product';
import { startCatalogueServer, type CatalogueServer } from '../testing/catalogue_server';
import { renderApp, type Stores } from '../testing/harness';
import { SettingsErrorScreen } from '../settings_error_screen';
import {
  ADD_TO_CART,
  ADDED_TO_CART,
  CHECKOUT_BUTTON,
  FAVORITES_TITLE,
  FIELD_MESSAGES,
  PAY_PREFIX,
  SEARCH_LABEL,
  SEARCH_PROMPT,
  TOTAL_LABEL,
} from '../texts';

let api: CatalogueServer;
beforeEach(async () => {
  api = await startCatalogueServer();
});
afterEach(() => api.close());

type Node = ReturnType<typeof screen.getByText>;

// Host texts: the element type is the host component's name.
const isHostText = (n: Node) => (n.type as unknown) === 'Text';

const PERSIAN = /[\u0600-\u06FF]/;

// Icon glyphs are drawn as text in the private use area; they are not read.
const ICON_ONLY = /^[\s\uE000-\uF8FF\u{F0000}-\u{FFFFD}]*$/u;

function content(node: Node): string {
  return node.children.map((c) => (typeof c === 'string' ? c : content(c))).join('');
}

/**
 * Each outermost host text whose style is not right to left or says left or right: under a
 * right-to-left layout Android and iOS take 'left' as the start side and 'right' as the end
 * side, so either one is a slip (Paper's base 'left' among them).
 */
function directionFaults(persianOnly = false): string[] {
  const texts = screen.UNSAFE_root.findAll((n) => isHostText(n) && !(n.parent && hostTextAbove(n.parent)));
  return texts.flatMap((node) => {
    const text = content(node);
    if (ICON_ONLY.test(text) || (persianOnly && !PERSIAN.test(text))) return [];
    const style = StyleSheet.flatten(node.props.style) as TextStyle;
    const faults: string[] = [];
    if (style.writingDirection !== 'rtl') faults.push(`${text}: writingDirection ${String(style.writingDirection)}`);
    if (style.textAlign === 'left' || style.textAlign === 'right') faults.push(`${text}: textAlign ${style.textAlign}`);
    return faults;
  });
}

function hostTextAbove(node: Node): boolean {
  for (let n: Node | null = node; n; n = n.parent) if (isHostText(n)) return true;
  return false;
}

const LONG: Product = { id: 21, name: 'جعبه جواهرات چوب گردو طرح ترنج با کنده کاری دستی', price: '450000', images: [], description: '<p>خط اول.</p>\n<p>خط دوم.</p>' };
const SECOND: Product = { id: 22, name: 'سینی چوبی', price: '120000', images: [] };

async function withEntries(stores: Stores) {
  act(() => {
    for (const p of [LONG, SECOND]) {
      stores.cart.addItem(p);
      stores.favorites.toggleFavorite(p);
    }
  });
}

const screens: [string, () => Promise<void>][] = [
  ['splash', async () => {
    renderApp({ apiFactory: api.factory, initialRouteName: 'Splash' });
  }],
  ['home', async () => {
    renderApp({ apiFactory: api.factory });
    await screen.findByTestId('product-grid');
    await screen.findByTestId('banner');
  }],
  ['favourites, empty and with entries', async () => {
    const { stores } = renderApp({ apiFactory: api.factory, tab: 1 });
    await screen.findByText(FAVORITES_TITLE);
    expect(directionFaults()).toEqual([]);
    await withEntries(stores);
  }],
  ['cart, empty and with entries', async () => {
    const { stores } = renderApp({ apiFactory: api.factory, tab: 2 });
    expect(directionFaults()).toEqual([]);
    await withEntries(stores);
    screen.getByText(TOTAL_LABEL);
  }],
  ['detail with its message bar', async () => {
    const { stores } = renderApp({ apiFactory: api.factory, tab: 1 });
    await withEntries(stores);
    fireEvent.press(screen.getByText(String(LONG.name)));
    fireEvent.press(await screen.findByText(ADD_TO_CART));
    await screen.findByText(ADDED_TO_CART);
  }],
  ['checkout with its field errors', async () => {
    const { stores } = renderApp({ apiFactory: api.factory, tab: 2 });
    await withEntries(stores);
    fireEvent.press(screen.getByText(CHECKOUT_BUTTON));
    fireEvent.press(await screen.findByText(new RegExp(`^${PAY_PREFIX}`)));
    await screen.findByText(FIELD_MESSAGES.addressRequired);
  }],
  ['search prompt and results', async () => {
    renderApp({ apiFactory: api.factory });
    await screen.findByTestId('product-grid');
    fireEvent.press(screen.getByLabelText(SEARCH_LABEL));
    await screen.findByText(SEARCH_PROMPT);
    expect(directionFaults()).toEqual([]);
    const field = screen.getByTestId('search-field');
    fireEvent.changeText(field, 'چوبی');
    fireEvent(field, 'submitEditing');
    await screen.findByTestId('search-results');
  }],
];

describe('right-to-left texts', () => {
  it('the settings screen: its Persian lines (the English ones below them read left to right)', () => {
    render(<SettingsErrorScreen problem={{ persian: 'تنظیم EXPO_PUBLIC_API_BASE_URL داده نشده است.', english: 'EXPO_PUBLIC_API_BASE_URL is not set.' }} />);
    expect(screen.getAllByText(/[\u0600-\u06FF]/).length).toBe(3);
    expect(directionFaults(true)).toEqual([]);
  });

  it.each(screens)('%s', async (_, open) => {
    await open();
    expect(screen.UNSAFE_root.findAll(isHostText).length).toBeGreaterThan(0);
    expect(directionFaults()).toEqual([]);
  });
});
