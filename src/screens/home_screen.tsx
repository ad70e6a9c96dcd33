// Placeholder until this page is written.
export function HomeScreen() {
  return null;
}
export function ProductSearch() { return null; }
