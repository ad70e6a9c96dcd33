// npm run gateway:check [-- <the gateway's public origin>]
// Checks the store named by the gateway's settings; prints each finding, exit 1 if there is any.
import { checkStore } from './check';
import { commandConfig } from './cli_config';

async function main(): Promise<number> {
  const config = commandConfig('gateway:check');
  if (config === null) return 2;
  const origin = process.argv[2];
  const findings = await checkStore({
    ...config,
    deliveryUrl: origin === undefined ? null : `${origin.replace(/\/+$/, '')}${config.webhookPath}`,
  });
  if (findings.length === 0) process.stdout.write(`The store at ${config.upstreamOrigin} is set up for the gateway.\n`);
  for (const f of findings) process.stdout.write(`- ${f.message}\n`);
  return findings.length === 0 ? 0 : 1;
}

main().then((code) => process.exit(code));
