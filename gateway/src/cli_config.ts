// The settings for a command of the gateway's: loaded, or the problem printed (naming the
// setting, never its value) and null, for the command to exit 2.
import { ConfigError, loadConfig, type GatewayConfig } from './config';

export function commandConfig(command: string): GatewayConfig | null {
  try {
    return loadConfig();
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    process.stderr.write(`${command}: ${e.message}\n`);
    return null;
  }
}
