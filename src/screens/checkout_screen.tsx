// Placeholder until this page is written.
export function CheckoutScreen() {
  return null;
}
