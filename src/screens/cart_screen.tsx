// Placeholder until this page is written.
export function CartScreen() {
  return null;
}
