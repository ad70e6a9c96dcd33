// Placeholder until this page is written.
export function ProductDetailScreen() {
  return null;
}
