// The checkout page's state and its order submission, apart from the view: the view reads
// a snapshot through `subscribe`/`getSnapshot` (React's useSyncExternalStore).
import type { CartProvider } from '../providers/cart_provider';
import type { ApiService } from '../services/api_service';
import { reserveExternalTab, type TabOutcome } from '../services/payment_tab';
import { checkFields, EMPTY_TEXTS, type FieldErrors, type FieldName, type FieldTexts } from './fields';
import { ORDER_FAILED, PAYMENT_OPEN_FAILED } from '../texts';

export interface CheckoutSnapshot {
  readonly texts: FieldTexts;
  readonly errors: FieldErrors;
  readonly dialogOpen: boolean;
  /** Every failure of this page so far, oldest first: the view shows each once. */
  readonly failures: readonly Failure[];
}

export interface Failure {
  readonly text: string;
  /** A payment address the browser refused to open by itself: a fresh tap may open it. */
  readonly paymentUrl?: string;
}

export interface CheckoutDeps {
  apiService: ApiService;
  /** Read at the press, without listening: the cart cannot change while the page is shown. */
  readCart: () => CartProvider;
  /** Whether the page still stands; replies after it has gone touch nothing of it. */
  stillShown: () => boolean;
}

/**
 * What the checkout page owns while it is shown: the four field texts, their messages, the
 * progress dialog and its own ApiService.
 */
export class _CheckoutScreenState {
  private snapshot: CheckoutSnapshot = { texts: EMPTY_TEXTS, errors: {}, dialogOpen: false, failures: [] };
  private readonly subscribers = new Set<() => void>();
  /** The submission whose progress dialog is open, if any. */
  private openDialog: number | null = null;
  private lastDialog = 0;

  constructor(private readonly deps: CheckoutDeps) {}

  subscribe = (onChange: () => void): (() => void) => {
    this.subscribers.add(onChange);
    return () => this.subscribers.delete(onChange);
  };

  getSnapshot = (): CheckoutSnapshot => this.snapshot;

  private update(change: Partial<CheckoutSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const s of [...this.subscribers]) s();
  }

  setText(name: FieldName, text: string): void {
    this.update({ texts: { ...this.snapshot.texts, [name]: text } });
  }

  /** Runs every check at once; each failing field gets its message. */
  _validate(): boolean {
    const errors = checkFields(this.snapshot.texts);
    this.update({ errors });
    return Object.keys(errors).length === 0;
  }

  /** The back action: closes the open dialog; its submission goes on. */
  closeDialog = (): void => this.closeDialogOf(this.openDialog);

  /** Closes submission `id`'s dialog, and only that one. */
  private closeDialogOf(id: number | null): void {
    if (id === null || this.openDialog !== id) return;
    this.openDialog = null;
    this.update({ dialogOpen: false });
  }

  private fail(failure: Failure): void {
    if (this.deps.stillShown()) this.update({ failures: [...this.snapshot.failures, failure] });
  }

  private afterOpening(outcome: TabOutcome, paymentUrl: string): void {
    if (outcome === 'opened') return;
    this.fail(outcome === 'blocked' ? { text: PAYMENT_OPEN_FAILED, paymentUrl } : { text: PAYMENT_OPEN_FAILED });
  }

  /** The failure message's action: a press of its own, which the browser lets open a tab. */
  openPayment = (paymentUrl: string): void => {
    void reserveExternalTab()
      .open(paymentUrl)
      .then((outcome) => this.afterOpening(outcome, paymentUrl));
  };

  async _submitOrder(): Promise<void> {
    if (!this._validate()) return;

    // Before the first wait, while the press still lets the web open a tab.
    const tab = reserveExternalTab();
    const dialog = ++this.lastDialog;
    this.openDialog = dialog;
    this.update({ dialogOpen: true });

    const cart = this.deps.readCart();
    const t = this.snapshot.texts;
    // The texts go out exactly as typed, untrimmed.
    const paymentUrl = await this.deps.apiService
      .createOrder({ address: t.address, cartItems: cart.items, firstName: t.firstName, lastName: t.lastName, phone: t.phone })
      // It is not meant to fail; if it ever does, the dialog must not stay up for good.
      .catch(() => null);

    if (this.deps.stillShown()) this.closeDialogOf(dialog);
    if (paymentUrl === null || paymentUrl === undefined) {
      tab.cancel();
      this.fail({ text: ORDER_FAILED });
      return;
    }
    // Handed over even when the page has been left meanwhile.
    this.afterOpening(await tab.open(paymentUrl), paymentUrl);
  }
}
