import { openExternalUrl } from './url_opener';

/** How a hand-off to the browser ended: 'blocked' is a browser's refusal that a fresh tap may lift. */
export type TabOutcome = 'opened' | 'failed' | 'blocked';

/**
 * A browser tab asked for at the press, to be sent to an address that arrives later. On
 * Android and iOS there is nothing to ask for beforehand: the address goes to the opener.
 */
export interface ExternalTab {
  open(address: unknown): Promise<TabOutcome>;
  /** Nothing will come: give back what was opened for it. */
  cancel(): void;
}

export function reserveExternalTab(): ExternalTab {
  return {
    open: async (address) => ((await openExternalUrl(address)) ? 'opened' : 'failed'),
    cancel: () => undefined,
  };
}
