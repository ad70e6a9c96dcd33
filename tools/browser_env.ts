// Whether Expo may open a browser here. Where none can be opened (a Linux machine without a
// desktop: a container, an SSH session, CI) its `xdg-open` fails and Expo stops its servers,
// so it is told not to try (`BROWSER=none`), and the address is printed instead.
import { release } from 'node:os';

export function canOpenBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (env.BROWSER !== undefined && env.BROWSER.trim() !== '') return env.BROWSER.trim().toLowerCase() !== 'none';
  if (platform !== 'linux') return true;
  // WSL opens the Windows browser.
  if (/microsoft/i.test(release())) return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** `env` for Expo, with the browser turned off where none can be opened. */
export function expoBrowserEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return canOpenBrowser(env) ? env : { ...env, BROWSER: 'none' };
}
