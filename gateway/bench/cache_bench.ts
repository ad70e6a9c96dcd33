// The product list through the warm gateway against the same list straight from a demo store that
// waits 250 ms before each reply (standing in for a real WooCommerce), at 1 and at 200 connections.
// The store and the gateway (default settings) run in processes of their own.
//
//   npx tsx gateway/bench/cache_bench.ts      (BENCH_SECONDS=10, BENCH_DELAY_MS=250)
// Targets: warm p50 at most a twentieth of the store's, requests per second at 200 connections at
// least 20 times the store's, no errors. A benchmark, not a test: it prints figures and says
// whether the targets were met.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';

const API = '/wp-json/wc/v3';

function whole(name: string, raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > max) throw new Error(`${name} must be a whole number from 0 to ${max}`);
  return n;
}

/** Child mode: start one server and report where it listens on stdout. */
async function serve(role: string): Promise<void> {
  if (role === 'store') {
    const { startDemoStore } = await import('../../demo-store/src/server');
    const store = await startDemoStore({ port: 0, delayMs: whole('BENCH_DELAY_MS', process.env.BENCH_DELAY_MS, 250, 10_000) });
    process.stdout.write(`${JSON.stringify({ origin: store.origin, key: store.consumerKey, secret: store.consumerSecret })}\n`);
  } else {
    const { startGateway } = await import('../src/server');
    const { origin, key, secret } = JSON.parse(process.env.BENCH_STORE ?? '{}') as { origin: string; key: string; secret: string };
    // Default settings, request log included (to stderr, dropped by the parent): as deployed.
    const gateway = await startGateway({ upstreamOrigin: origin, consumerKey: key, consumerSecret: secret, allowInsecureLoopback: true, port: 0 });
    process.stdout.write(`${JSON.stringify({ origin: gateway.url })}\n`);
  }
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

const children: ChildProcess[] = [];

function start(role: string, env: Record<string, string> = {}): Promise<Record<string, string>> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--serve', role], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'ignore'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]) as Record<string, string>);
    });
    child.on('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  failed: number;
}

async function run(url: string, seconds: number, connections: number, headers: Record<string, string> = {}): Promise<Figures> {
  const r = await autocannon({ url, connections, duration: seconds, pipelining: 1, timeout: 10, workers: connections > 1 ? 2 : 0, headers });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, requests: r.requests.total, failed: r.errors + r.timeouts + r.non2xx };
}

async function main(): Promise<void> {
  const seconds = whole('BENCH_SECONDS', process.env.BENCH_SECONDS, 10, 120) || 10;
  const store = await start('store');
  const gateway = await start('gateway', { BENCH_STORE: JSON.stringify(store) });
  const direct = `${store.origin}${API}/products?consumer_key=${store.key}&consumer_secret=${store.secret}&per_page=100`;
  const through = `${gateway.origin}${API}/products?consumer_key=&consumer_secret=&per_page=100`;
  const first = await fetch(through);
  const size = (await first.arrayBuffer()).byteLength;
  const warm = await fetch(through);
  await warm.arrayBuffer();
  if (warm.headers.get('x-gateway-cache') !== 'hit') throw new Error('the gateway did not keep the product list');
  console.log(`product list ${(size / 1024).toFixed(0)} KiB; store delay ${whole('BENCH_DELAY_MS', process.env.BENCH_DELAY_MS, 250, 10_000)} ms; ${seconds} s per run`);

  const figures: Record<string, Figures> = {};
  for (const connections of [1, 200]) {
    await run(through, 2, connections); // JIT warm-up
    figures[`store, ${connections}`] = await run(direct, seconds, connections);
    figures[`gateway, ${connections}`] = await run(through, seconds, connections);
  }
  // As phones and browsers ask (OkHttp and every browser send Accept-Encoding: gzip). The store
  // is asked as the gateway asks it, uncompressed; at 200 connections it is bound by its delay, not its bytes.
  figures['gateway, 200, gzip'] = await run(through, seconds, 200, { 'accept-encoding': 'gzip' });
  console.log('\n| run (connections) | req/s | p50 ms | p99 ms | requests | failed |');
  console.log('|---|---|---|---|---|---|');
  for (const [name, f] of Object.entries(figures)) console.log(`| ${name} | ${f.rps.toFixed(0)} | ${f.p50} | ${f.p99} | ${f.requests} | ${f.failed} |`);

  const checks: [string, boolean][] = [];
  for (const c of [1, 200]) {
    const s = figures[`store, ${c}`];
    const g = figures[`gateway, ${c}`];
    // autocannon counts whole milliseconds: 0 is under one.
    const shown = g.p50 === 0 ? 'under 1' : String(g.p50);
    const ratio = g.p50 === 0 ? `more than ${s.p50}` : (s.p50 / g.p50).toFixed(0);
    console.log(`p50 at ${c}: store ${s.p50} ms, gateway ${shown} ms: ${ratio} times shorter (target at least 20)`);
    checks.push([`p50 at ${c}`, g.p50 * 20 <= s.p50]);
  }
  const rpsRatio = figures['gateway, 200'].rps / figures['store, 200'].rps;
  const gzipRatio = figures['gateway, 200, gzip'].rps / figures['store, 200'].rps;
  console.log(`req/s at 200: ${rpsRatio.toFixed(1)} times the store's, ${gzipRatio.toFixed(1)} with gzip (target at least 20)`);
  checks.push(['req/s at 200', rpsRatio >= 20]);
  checks.push(['no failed requests', Object.values(figures).every((f) => f.failed === 0)]);
  const missed = checks.filter(([, ok]) => !ok).map(([name]) => name);
  console.log(missed.length === 0 ? 'targets met' : `targets missed: ${missed.join(', ')}`);
  process.exitCode = missed.length === 0 ? 0 : 1;
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  void serve(process.argv[serveAt + 1] ?? '');
} else {
  const stop = () => {
    for (const child of children) {
      child.stdin?.end();
      child.kill('SIGTERM');
    }
  };
  process.once('SIGINT', () => {
    stop();
    process.exit(130);
  });
  main()
    .catch((e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exitCode = 1;
    })
    .finally(stop);
}
