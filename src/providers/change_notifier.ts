export type Listener = () => void;

/** A list of listeners, each called once, synchronously, after every change. */
export class ChangeNotifier {
  private listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Drops every listener; the store is not used after this. */
  dispose(): void {
    this.listeners = [];
  }

  protected notifyListeners(): void {
    // A listener may remove itself while we walk the list.
    for (const listener of [...this.listeners]) listener();
  }
}
