import { render, screen } from '@testing-library/react-native';
import { AppRegistry, type ComponentProvider } from 'react-native';

describe('start-up', () => {
  it('stops on a wrong setting with one screen naming the setting, never its value, and logs nothing', () => {
    const secret = 'cs_secret&oops';
    // Settings are read once, when first asked for: set the environment before the app loads.
    process.env.EXPO_PUBLIC_CONSUMER_SECRET = secret;
    const logged = [jest.spyOn(console, 'log'), jest.spyOn(console, 'warn'), jest.spyOn(console, 'error')];
    let provider: ComponentProvider | undefined;
    jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((...args: unknown[]) => {
      provider = args[1] as ComponentProvider;
      return 'main';
    });
    require('./main').main();
    const Root = provider!();
    const view = render(<Root />);
    expect(screen.getByText(/consumerSecret/)).toBeTruthy();
    expect(JSON.stringify(view.toJSON())).not.toContain(secret);
    for (const spy of logged) expect(JSON.stringify(spy.mock.calls)).not.toContain(secret);
  });
});
