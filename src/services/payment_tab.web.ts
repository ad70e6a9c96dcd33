import { PAYMENT_WAITING } from '../texts';
import type { ExternalTab, TabOutcome } from './payment_tab';
import { parseExternalUrl } from './url_opener';

export type { ExternalTab, TabOutcome } from './payment_tab';

/**
 * Browsers let a page open a tab only within a few seconds of a press (Chromium about five,
 * Safari less), and an order can take longer. So the tab is opened in the press itself,
 * showing a waiting page of the app's, and sent on when the address arrives.
 */
export function reserveExternalTab(): ExternalTab {
  let tab = blankTab();
  if (tab !== null) showWaiting(tab);
  return {
    async open(address: unknown): Promise<TabOutcome> {
      const url = parseExternalUrl(address);
      if (url === null) {
        this.cancel();
        return 'failed';
      }
      // Closed by the shopper meanwhile, or refused at the press: a late try may still pass.
      if (tab === null || tab.closed) tab = blankTab();
      if (tab === null) return 'blocked';
      tab.location.replace(url);
      return 'opened';
    },
    cancel(): void {
      tab?.close();
      tab = null;
    },
  };
}

/**
 * An empty tab of the app's own origin, or null where the browser refuses it. It is cut from
 * the app at once: the payment site gets no handle on the page that opened it. (With
 * 'noopener' the browser would answer null whether or not it opened the tab.)
 */
function blankTab(): Window | null {
  const tab = window.open('', '_blank');
  if (tab === null) return null;
  tab.opener = null;
  return tab;
}

function showWaiting(tab: Window): void {
  try {
    const doc = tab.document;
    doc.documentElement.lang = 'fa';
    doc.documentElement.dir = 'rtl';
    doc.title = PAYMENT_WAITING;
    const line = doc.createElement('p');
    line.textContent = PAYMENT_WAITING;
    line.style.cssText = 'font: 18px sans-serif; text-align: center; margin-top: 40vh; color: #212121';
    doc.body.appendChild(line);
  } catch {
    // A browser that gives no access to the new tab's page shows it blank.
  }
}
