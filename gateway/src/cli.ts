// Starts the gateway from its environment (and the optional config file it names).
import { ConfigError, loadConfig } from './config';
import { startGateway } from './server';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    process.stderr.write(`gateway: ${e.message}\n`);
    process.exit(2);
  }
  const gateway = await startGateway(config);
  config.log(`gateway: listening on ${gateway.url}, store ${config.upstreamOrigin}`);
  if (gateway.metricsUrl !== null) config.log(`gateway: metrics on ${gateway.metricsUrl}/metrics`);
  const stop = () => {
    void gateway.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  // Only the kind and the system code: a message could in principle quote a setting.
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  process.stderr.write(`gateway: could not start (${e instanceof Error ? e.name : 'error'}${code ? ` ${code}` : ''})\n`);
  process.exit(1);
});
