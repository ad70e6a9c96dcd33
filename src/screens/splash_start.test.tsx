import { act, screen } from '@testing-library/react-native';
import { noteAppStart } from '../app_start';
import { renderApp } from '../testing/harness';
import { nodeClient, settingsFor } from '../testing/settings';
import { json, startTestServer, type TestServer } from '../testing/test_server';
import { SLOGAN, STORE_TAB } from '../texts';
import { SPLASH_MS } from './splash_screen';

// Its own file: the app's start is noted once per run.
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer(() => json([]));
});
afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

it("counts the splash's three seconds from the app's start, so a slow type face does not add to them", () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  noteAppStart();
  // The type face takes 1.2 s to arrive before the splash can be drawn.
  act(() => jest.advanceTimersByTime(1200));
  renderApp({ apiFactory: () => nodeClient(settingsFor(server.origin, { sliderUrl: `${server.origin}/slider` })), initialRouteName: 'Splash' });
  expect(screen.getByText(SLOGAN)).toBeTruthy();
  act(() => jest.advanceTimersByTime(SPLASH_MS - 1200 - 1));
  expect(screen.queryByRole('tab', { name: STORE_TAB })).toBeNull();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByRole('tab', { name: STORE_TAB })).toBeTruthy();
});
