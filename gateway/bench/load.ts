// Load run on loopback: the product list straight from the demo store, then the same list through
// the gateway, each for a fixed time at a fixed number of connections. The store and the gateway
// run in processes of their own so that neither shares an event loop with the load generator.
//
//   npx tsx gateway/bench/load.ts          (LOAD_SECONDS=30, LOAD_CONNECTIONS=50 by default)
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';

const API = '/wp-json/wc/v3';
const PRODUCTS = 100;

/**
 * Unset and empty both mean the fallback; any other text must be a whole number in range or the
 * run ends before a server starts. With a maximum of 500, "500" passes, while "501", "0", "2.5"
 * and "abc" (NaN) throw.
 */
function positive(name: string, raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`${name} must be a whole number from 1 to ${max}`);
  return n;
}

/** Child mode: start one server and report where it listens on stdout. */
async function serve(role: string): Promise<void> {
  if (role === 'store') {
    const { startDemoStore } = await import('../../demo-store/src/server');
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens and has to be reported back.
    const store = await startDemoStore({ port: 0, productCount: PRODUCTS });
    // The newline matters: start() in the parent parses nothing until it has seen one.
    process.stdout.write(`${JSON.stringify({ origin: store.origin, key: store.consumerKey, secret: store.consumerSecret })}\n`);
  } else {
    const { startGateway } = await import('../src/server');
    // BENCH_STORE is the line the store child printed, handed on by main(), so the store has to be
    // up before a gateway can be started.
    const { origin, key, secret } = JSON.parse(process.env.BENCH_STORE ?? '{}') as { origin: string; key: string; secret: string };
    // The default limits: the run measures the gateway as it is deployed.
    const gateway = await startGateway({ upstreamOrigin: origin, consumerKey: key, consumerSecret: secret, allowInsecureLoopback: true, port: 0, log: () => undefined });
    process.stdout.write(`${JSON.stringify({ origin: gateway.url })}\n`);
  }
  // The parent's end is the child's end.
  process.stdin.resume();
  // A stream emits 'end' only while it is being read, hence the resume() before this. The pipe
  // also closes when the parent dies without calling stopChildren(), so no server is left running.
  process.stdin.on('end', () => process.exit(0));
}

const children: ChildProcess[] = [];

function start(role: string, env: Record<string, string> = {}): Promise<Record<string, string>> {
  // The child runs this same file; the --serve argument sends it into serve() at the bottom
  // instead of main(). Its stdin is the lifeline, its stdout carries the address, and its stderr
  // shows up in the parent's terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--serve', role], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  // A promise settles once: an exit before the address arrives fails the start instead of leaving
  // main() waiting, while an exit after it, as at shutdown, changes nothing.
  return new Promise((resolve, reject) => {
    let out = '';
    // A chunk may end in the middle of the line, so the text is gathered and parsed only once a
    // newline is in it.
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(JSON.parse(line) as Record<string, string>);
    });
    child.on('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

function stopChildren(): void {
  for (const child of children) {
    child.stdin?.end();
    child.kill('SIGTERM');
  }
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  mbPerSecond: number;
}

async function run(url: string, seconds: number, connections: number): Promise<Figures> {
  // With pipelining at 1 a connection waits for its reply before asking again, so at most
  // `connections` requests are under way at once. Duration and timeout are in seconds, latencies
  // in milliseconds; throughput comes in bytes per second, so 25,000,000 becomes 25 MB/s.
  const result = await autocannon({ url, connections, duration: seconds, pipelining: 1, timeout: 10 });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    mbPerSecond: result.throughput.average / 1e6,
  };
}

async function main(): Promise<void> {
  const seconds = positive('LOAD_SECONDS', process.env.LOAD_SECONDS, 30, 120);
  const connections = positive('LOAD_CONNECTIONS', process.env.LOAD_CONNECTIONS, 50, 500);
  const store = await start('store');
  const gateway = await start('gateway', { BENCH_STORE: JSON.stringify(store) });
  for (const origin of [store.origin, gateway.origin]) {
    if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(origin)) throw new Error('the load run stays on loopback');
  }
  const direct = `${store.origin}${API}/products?consumer_key=${store.key}&consumer_secret=${store.secret}&per_page=100`;
  const through = `${gateway.origin}${API}/products?consumer_key=&consumer_secret=&per_page=100`;
  // The size is only for the line printed next. fetch undoes any compression, so it is that of the
  // decoded body.
  const size = (await (await fetch(through)).arrayBuffer()).byteLength;
  console.log(`product list: ${PRODUCTS} products, ${(size / 1024).toFixed(0)} KiB per reply; ${seconds} s at ${connections} connections each`);

  // A short warm-up of both, so that neither run pays for the JIT alone.
  await run(direct, 2, connections);
  await run(through, 2, connections);
  // The awaits in the literal run one after the other, so the store's run is over before the
  // gateway's begins and the two do not compete for the processor.
  const figures = { 'demo store': await run(direct, seconds, connections), gateway: await run(through, seconds, connections) };

  console.log('\n| run | req/s | p50 ms | p99 ms | requests | errors | timeouts | non-2xx | MB/s |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const [name, f] of Object.entries(figures)) {
    console.log(`| ${name} | ${f.rps.toFixed(0)} | ${f.p50} | ${f.p99} | ${f.requests} | ${f.errors} | ${f.timeouts} | ${f.non2xx} | ${f.mbPerSecond.toFixed(0)} |`);
  }
  const base = figures['demo store'];
  const gw = figures.gateway;
  // Store p99 of 40 ms and gateway p99 of 46 ms give (46 / 40 - 1) * 100, shown as +15.0%; a
  // faster gateway gives a negative figure. A store p99 of 0 cannot be divided by and counts as
  // nothing added.
  const added = base.p99 > 0 ? (gw.p99 / base.p99 - 1) * 100 : 0;
  const lost = gw.errors + gw.timeouts + gw.non2xx;
  console.log(`\np99 through the gateway: ${added >= 0 ? '+' : ''}${added.toFixed(1)}% (target at most +20%); lost requests: ${lost} (target 0)`);
  // Failures in the store's own run miss the target too, since its p99 is the yardstick for the
  // gateway's.
  const met = added <= 20 && lost === 0 && base.errors + base.timeouts + base.non2xx === 0;
  console.log(met ? 'target met' : 'target missed');
  // Setting exitCode rather than calling process.exit() lets the finally below still stop the
  // children.
  process.exitCode = met ? 0 : 1;
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  // The role is the argument after --serve; anything but "store" starts the gateway.
  void serve(process.argv[serveAt + 1] ?? '');
} else {
  // process.exit() skips the finally below, so the children are stopped here first. 130 is the
  // shell's usual code for an end by SIGINT (128 + 2).
  process.once('SIGINT', () => {
    stopChildren();
    process.exit(130);
  });
  main()
    .catch((e: unknown) => {
      // A bad setting, a child that died early and a failed run all end here, and the children are
      // stopped afterwards either way.
      console.error(e instanceof Error ? e.message : e);
      process.exitCode = 1;
    })
    .finally(stopChildren);
}
