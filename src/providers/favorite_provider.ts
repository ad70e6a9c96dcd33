import { jsonEqual, type Product } from '../model/product';
import { ChangeNotifier } from './change_notifier';

export class FavoriteProvider extends ChangeNotifier {
  private entries: readonly Product[] = [];

  get items(): readonly Product[] {
    return this.entries;
  }

  /** Takes out the entry with the same id (which may be another copy), or appends the record. */
  toggleFavorite(product: Product): void {
    const i = this.entries.findIndex((e) => jsonEqual(e.id, product.id));
    this.entries = i >= 0 ? [...this.entries.slice(0, i), ...this.entries.slice(i + 1)] : [...this.entries, product];
    this.notifyListeners();
  }

  isFavorite(id: number): boolean {
    return this.entries.some((e) => jsonEqual(e.id, id));
  }
}
