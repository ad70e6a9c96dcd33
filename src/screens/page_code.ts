// The pages after the splash, each run when first drawn: the start of the app then runs only
// the splash's code, and the rest runs while the splash is shown (the main page as it is built
// beneath it, the others by warmPages). Metro's inline requires cannot do this by themselves:
// Expo keeps every module that imports React Native at the start.
import { inTasks } from '../tasks';

/* eslint-disable @typescript-eslint/no-require-imports */
/** With the pages, as only they draw the pictures it fetches; its image library is run when first called. */
export function fetchFirstPictures(...args: Parameters<typeof import('../components/first_pictures').fetchFirstPictures>): void {
  (require('../components/first_pictures') as typeof import('../components/first_pictures')).fetchFirstPictures(...args);
}
export const mainPage = () => (require('./main_screen') as typeof import('./main_screen')).MainScreen;
export const detailPage = () => (require('./product_detail_screen') as typeof import('./product_detail_screen')).ProductDetailScreen;
export const searchPage = () => (require('./search_screen') as typeof import('./search_screen')).ProductSearch;
export const checkoutPage = () => (require('./checkout_screen') as typeof import('./checkout_screen')).CheckoutScreen;

/**
 * Runs the pages' code ahead of their first use, a few modules a task, the first now: the main
 * page's alone was one task of 25 to 30 ms (4x that on a slow phone). Leaves first, so that each
 * step runs its own module and little else; `mainReady` (the main page's build) runs once the
 * main page's code has, before the other pages'.
 */
export function warmPages(mainReady: () => void = () => undefined): void {
  inTasks([
    () => require('../components/product_card'),
    () => require('../components/product_grid'),
    () => require('./home_screen'),
    () => require('./favorite_screen'),
    () => require('./cart_screen'),
    mainPage,
    mainReady,
    detailPage,
    searchPage,
    checkoutPage,
  ]);
}
