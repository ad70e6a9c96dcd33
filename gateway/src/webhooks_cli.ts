// npm run gateway:webhooks -- <the gateway's public origin, e.g. https://gateway.shop.example>
// Registers or repairs the gateway's webhooks in the store named by the gateway's settings and
// prints their state. Exit 0 when every webhook is active with the gateway's secret, 1 otherwise,
// 2 for a settings problem.
import { commandConfig } from './cli_config';
import { describeState, secretCheck, setupWebhooks, StoreError } from './setup_webhooks';

async function main(): Promise<number> {
  const config = commandConfig('gateway:webhooks');
  if (config === null) return 2;
  if (config.webhookSecret === null) {
    process.stderr.write('gateway:webhooks: set GATEWAY_WEBHOOK_SECRET first (e.g. openssl rand -hex 32): the webhooks are signed with it.\n');
    return 2;
  }
  const origin = process.argv[2] ?? '';
  if (!/^https?:\/\/[^/?#]+$/.test(origin)) {
    process.stderr.write("gateway:webhooks: give the gateway's public origin, e.g. https://gateway.shop.example (no path).\n");
    return 2;
  }
  const deliveryUrl = `${origin}${config.webhookPath}`;
  try {
    const report = await setupWebhooks(config, deliveryUrl, config.webhookSecret);
    for (const a of report.actions) process.stdout.write(`${a.topic}: ${a.action} (webhook ${a.id})\n`);
    for (const line of describeState(report.webhooks, config.webhookSecret)) process.stdout.write(`  ${line}\n`);
    const check = secretCheck(config.webhookSecret);
    return report.webhooks.every((w) => w.status === 'active' && w.secret_check === check) ? 0 : 1;
  } catch (e) {
    if (e instanceof StoreError) {
      const hint = e.status === 404 ? ' (is the slider plugin active, and are permalinks on?)' : e.status === 401 || e.status === 403 ? ' (the keys must be read-write keys of a shop manager)' : '';
      process.stderr.write(`gateway:webhooks: ${e.message}${hint}\n`);
      return 1;
    }
    const code = (e as NodeJS.ErrnoException | undefined)?.code;
    process.stderr.write(`gateway:webhooks: the store could not be reached (${e instanceof Error ? e.name : 'error'}${code ? ` ${code}` : ''})\n`);
    return 1;
  }
}

main().then((code) => process.exit(code));
