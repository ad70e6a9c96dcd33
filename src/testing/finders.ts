// Small helpers that screen tests share.
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { Product } from '../model/product';
import type { TabIndex } from '../navigation';
import { TABS } from '../screens/main_screen';
import { HEART_LABEL, REMOVE_LABEL, UNFAVORITE_LABEL } from '../texts';

type Node = ReturnType<typeof screen.getByText>;

export function openTab(index: TabIndex): void {
  fireEvent.press(screen.getByRole('tab', { name: TABS[index].label }));
}

/** Whether a view under `root` carries the shared-element tag. */
export function hasTag(tag: string, root: Node = screen.UNSAFE_root): boolean {
  return root.findAll((n) => n.props.sharedTransitionTag === tag).length > 0;
}

/** Store changes made by the test, as another screen would make them. */
export function inStore(change: () => void): void {
  act(change);
}

export function product(id: number, price: string, extra: Partial<Record<string, unknown>> = {}): Product {
  return { id, name: `محصول ${id}`, price, images: [], ...extra } as Product;
}

/** Any favourite heart, row heart or delete button, whatever product it names. */
export const anyHeart = new RegExp(`^${HEART_LABEL} `);
export const anyUnfavorite = new RegExp(`^${UNFAVORITE_LABEL}: `);
export const anyRemove = new RegExp(`^${REMOVE_LABEL}: `);

/** Whether a heart says it is pressed, as TalkBack hears it: a toggle button, checked. */
export function isPressed(heart: Node): boolean {
  expect(heart.props.accessibilityRole).toBe('togglebutton');
  return heart.props.accessibilityState?.checked === true;
}

/** Icons are hidden from assistive technology; tests still look for their glyphs. */
export const hidden = { includeHiddenElements: true } as const;
