// Slow bodies on the webhook path, which anyone can reach: 1,000 connections without a signature,
// then 1,000 with a (wrong) one, each sending just under 2 MiB and never finishing. Prints the
// gateway process's RSS before, under each flood and after the connections closed.
//
//   npx tsx gateway/bench/webhook_flood.ts      (WEBHOOK_CONNECTIONS=1000)
// Target: RSS growth at most 64 MB. A benchmark, not a test: it prints figures.
import type * as net from 'node:net';
import { rssMb, startReplica } from '../test/cluster';
import { send, slowPost, startStub } from '../test/helpers';

const CONNECTIONS = Number(process.env.WEBHOOK_CONNECTIONS ?? 1000);
const HOOK = '/hooks/woo';
const MiB = 1024 * 1024;
const settle = () => new Promise((r) => setTimeout(r, 3000));

async function main(): Promise<void> {
  const stub = await startStub();
  const replica = await startReplica({
    GATEWAY_UPSTREAM_ORIGIN: stub.origin,
    GATEWAY_WEBHOOK_PATH: HOOK,
    GATEWAY_WEBHOOK_SECRET: 'whsec-0123456789abcdef',
    GATEWAY_MAX_CONNECTIONS: String(4 * CONNECTIONS),
  });
  const sockets: net.Socket[] = [];
  try {
    await send(replica.url, HOOK, { method: 'POST', body: 'webhook_id=1' });
    const before = rssMb(replica.pid);
    // One buffer for all: the bench's own memory stays small.
    const part = Buffer.alloc(2 * MiB - 1024, 'x');
    const figures: string[] = [`before: ${before.toFixed(0)} MB`];
    for (const [name, headers] of [
      ['unsigned', {}],
      ['signed', { 'x-wc-webhook-signature': 'c2lnbmF0dXJl' }],
    ] as const) {
      for (let i = 0; i < CONNECTIONS; i++) sockets.push(slowPost(replica.url, HOOK, 2 * MiB - 1, part, headers));
      await settle();
      figures.push(`+${CONNECTIONS} ${name}: ${rssMb(replica.pid).toFixed(0)} MB`);
    }
    const peak = rssMb(replica.pid);
    for (const s of sockets) s.destroy();
    await settle();
    figures.push(`closed: ${rssMb(replica.pid).toFixed(0)} MB`);
    console.log(`gateway RSS ${figures.join(', ')}; growth ${(peak - before).toFixed(0)} MB (target at most 64)`);
  } finally {
    for (const s of sockets) s.destroy();
    await replica.stop();
    await stub.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
