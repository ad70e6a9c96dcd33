import { act, screen } from '@testing-library/react-native';
import { noteAppStart } from '../app_start';
import { startCatalogueServer, type CatalogueServer } from '../testing/catalogue_server';
import { renderApp } from '../testing/harness';
import { SLOGAN, STORE_TAB } from '../texts';
import { SPLASH_MS } from './splash_screen';

// A file of its own: the app's start is noted once per run.
let api: CatalogueServer;
afterEach(async () => {
  jest.useRealTimers();
  await api.close();
});

it("counts the splash's three seconds from the app's start, so a slow type face does not add to them", async () => {
  api = await startCatalogueServer({ products: [], slides: [] });
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  noteAppStart();
  // The type face takes 1.2 s to arrive before the splash can be drawn.
  act(() => jest.advanceTimersByTime(1200));
  renderApp({ apiFactory: api.factory, initialRouteName: 'Splash' });
  expect(screen.getByText(SLOGAN)).toBeTruthy();
  act(() => jest.advanceTimersByTime(SPLASH_MS - 1200 - 1));
  expect(screen.queryByRole('tab', { name: STORE_TAB })).toBeNull();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByRole('tab', { name: STORE_TAB })).toBeTruthy();
});
