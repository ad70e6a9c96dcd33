// `npm run web [-- --port N ...]`: Expo's web dev server, opening a browser only where one can be opened.
import { spawn } from 'node:child_process';
import { canOpenBrowser, expoBrowserEnv } from './browser_env';
import { writeAppFonts } from './fonts';

writeAppFonts();
if (!canOpenBrowser()) console.log('No desktop to open a browser on: open the address Expo prints below.');
const expo = spawn('npx', ['expo', 'start', '--web', ...process.argv.slice(2)], { stdio: 'inherit', env: expoBrowserEnv() });
// Ctrl-C and a closed terminal reach Expo as well (the same process group); end when it does.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => expo.kill(signal));
expo.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
