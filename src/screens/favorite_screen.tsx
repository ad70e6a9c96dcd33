// Placeholder until this page is written.
export function FavoriteScreen() {
  return null;
}
