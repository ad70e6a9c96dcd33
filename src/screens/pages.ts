// Native: the pages' code is in the one bundle; it runs when first drawn (see page_code.ts).
export { checkoutPage, detailPage, fetchFirstPictures, mainPage, searchPage, warmPages } from './page_code';

/** Runs `then` once the pages' code can be drawn: at once here, where it is in the bundle. */
export function whenPagesReady(then: () => void): void {
  then();
}
