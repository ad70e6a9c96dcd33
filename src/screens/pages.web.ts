import { createElement, lazy, type ComponentType } from 'react';
import { retryDelayMs } from '../components/paged_carousel.web';

// On the web the pages after the splash come as a chunk of their own, asked for by the splash:
// the start-up script holds only the splash and the frame. The splash shows a page only once
// the chunk is there, so a page is drawn from its loaded code (the lazy form is a fallback).
type PageCode = typeof import('./page_code');
type Page = ComponentType<any>;

let code: PageCode | undefined;
let loading: Promise<PageCode> | undefined;
let failures = 0;
const waiting: (() => void)[] = [];

function load(): Promise<PageCode> {
  loading ??= import('./page_code').then(
    (m) => {
      code = m;
      // Each waiting step in a task of its own (the pictures, the main page's build, the warm-up):
      // run together they were one task of 40 to 50 ms after the chunk, 4x that on a slow phone.
      for (const then of waiting.splice(0)) setTimeout(then);
      return m;
    },
    (error: unknown) => {
      // A failed download is asked for again after a pause while something waits for it.
      loading = undefined;
      failures++;
      if (waiting.length > 0) setTimeout(() => void load().catch(() => undefined), retryDelayMs(failures));
      throw error;
    },
  );
  return loading;
}

/** Runs `then` once the pages' chunk is loaded: at once if it is, else when it arrives. */
export function whenPagesReady(then: () => void): void {
  if (code !== undefined) {
    then();
    return;
  }
  waiting.push(then);
  void load().catch(() => undefined);
}

/** Loads the chunk, then runs its pages' code ahead of their first use (page_code.ts). */
export function warmPages(...args: Parameters<PageCode['warmPages']>): void {
  whenPagesReady(() => code?.warmPages(...args));
}

/** The first cards' pictures, fetched once the chunk (which holds the image library) is there. */
export function fetchFirstPictures(...args: Parameters<PageCode['fetchFirstPictures']>): void {
  whenPagesReady(() => code?.fetchFirstPictures(...args));
}

function page(pick: (code: PageCode) => () => Page): () => Page {
  const Lazy = lazy(() => load().then((m) => ({ default: pick(m)() })));
  const Fallback = (props: object) => createElement(Lazy, props as never);
  return () => (code !== undefined ? pick(code)() : Fallback);
}

export const mainPage = page((c) => c.mainPage);
export const detailPage = page((c) => c.detailPage);
export const searchPage = page((c) => c.searchPage);
export const checkoutPage = page((c) => c.checkoutPage);
