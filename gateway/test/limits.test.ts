/*
 * Drives a gateway over loopback against stores that hang, break off, send too much or answer
 * slowly, and checks both what the client receives and what the store gets to see. Each test
 * starts its own store and gateway, lowers just the limits it is about, and closes the gateway in
 * a finally block so that a failed assertion leaves no listener open. Verdicts rest on the reply,
 * on the stub's counters or on elapsed time, with bounds loose enough for a busy machine. The
 * first group also pools its gateways' log lines for one check at its end.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import { after, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import { API, appOrder, gatewayFor, isWooError, KEY, postJson, SECRET, send, startStub } from './helpers';

/**
 * Fixed at status 200 with a string body; a test that needs another header or a Buffer body spells
 * its reply out.
 */
const json = (body: string) => ({ status: 200, headers: { 'content-type': 'application/json' }, body });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the store failing', () => {
  // Each test in this group adds its gateway's lines in its finally block, so the check below
  // covers failed tests too.
  const logs: string[] = [];
  after(() => {
    // Whatever went wrong, no log line holds the key or the secret.
    for (const line of logs) assert.ok(!line.includes(KEY) && !line.includes(SECRET), line);
  });

  it('answers 502 in WooCommerce shape when the store is unreachable', async () => {
    // Starting a stub and closing it at once gives an origin whose port nobody listens on, so the
    // connection is refused instead of hanging.
    const stub = await startStub();
    const origin = stub.origin;
    await stub.close();
    const gateway = await gatewayFor(origin);
    try {
      // The awaits in this array run in order: the read has failed before the order is sent, so
      // the first failure line belongs to the read.
      for (const reply of [await send(gateway.url, `${API}/products?per_page=100`), await postJson(gateway.url, appOrder())]) {
        assert.equal(reply.status, 502);
        assert.ok(isWooError(reply.json(), 502), reply.text);
      }
      // Besides one request line each: one line per failure.
      const failures = gateway.logs.filter((l) => !l.startsWith('{'));
      // Request lines are JSON and start with a brace; what is left are the plain failure
      // messages.
      assert.equal(failures.length, 2);
      assert.match(failures[0], /unreachable/);
    } finally {
      logs.push(...gateway.logs);
      await gateway.close();
    }
  });

  it('answers 504 within the time limit when the store hangs, for reads and orders', async () => {
    const stub = await startStub(() => 'hang');
    // Orders have a time limit separate from the one for reads, so both must be lowered here.
    const gateway = await gatewayFor(stub.origin, { limits: { upstreamTimeoutMs: 300, orderTimeoutMs: 300 } });
    try {
      // Functions, not promises: each request starts only in its own turn. Started together, the
      // second would seem to take almost no time and miss the lower bound.
      for (const request of [() => send(gateway.url, `${API}/products`), () => postJson(gateway.url, appOrder())]) {
        const started = Date.now();
        const reply = await request();
        const took = Date.now() - started;
        assert.equal(reply.status, 504);
        assert.ok(isWooError(reply.json(), 504), reply.text);
        // The lower bound shows that the time limit ended the request and not an early failure; it
        // sits 10 ms under 300 to allow for timer rounding.
        assert.ok(took >= 290 && took < 1000, `took ${took} ms`);
      }
    } finally {
      logs.push(...gateway.logs);
      await gateway.close();
      await stub.close();
    }
  });

  it('counts the wait for a free slot in the time limit', async () => {
    const stub = await startStub(() => 'hang');
    const gateway = await gatewayFor(stub.origin, { limits: { upstreamTimeoutMs: 300, maxUpstreamConcurrency: 1 } });
    try {
      // Each timed from its own start: the second waits for the slot the first holds until its
      // time runs out, so with the wait counted it answers after about 300 ms, not 600. (Whether
      // it still reaches the store in the few milliseconds between depends on when it arrived.)
      const timed = async (target: string) => {
        const started = Date.now();
        const reply = await send(gateway.url, target);
        return { status: reply.status, took: Date.now() - started };
      };
      // Two different paths make two separate store requests, whatever the gateway does with
      // identical reads.
      const replies = await Promise.all([timed(`${API}/products`), timed(`${API}/products/categories`)]);
      assert.deepEqual(
        replies.map((r) => r.status),
        [504, 504],
      );
      // Two full waits in a row would take 300 + 300 = 600 ms, so 550 tells the cases apart and
      // still leaves 250 ms of slack.
      for (const r of replies) assert.ok(r.took < 550, `took ${r.took} ms`);
    } finally {
      logs.push(...gateway.logs);
      await gateway.close();
      await stub.close();
    }
  });

  it('answers 502 when the reply is larger than allowed, declared or streamed', async () => {
    // Serialized, this is 3000 letters plus two brackets and two quotes: 3004 bytes against a
    // limit of 2048.
    const big = JSON.stringify(['x'.repeat(3000)]);
    // A chunked reply carries no Content-Length, so its size shows only as the bytes arrive.
    const stub = await startStub((req) =>
      req.url.includes('categories') ? { status: 200, headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' }, body: big } : json(big),
    );
    const gateway = await gatewayFor(stub.origin, { limits: { maxReplyBytes: 2048 } });
    try {
      for (const target of [`${API}/products`, `${API}/products/categories`]) {
        const reply = await send(gateway.url, target);
        assert.equal(reply.status, 502, target);
        assert.ok(isWooError(reply.json(), 502));
      }
    } finally {
      logs.push(...gateway.logs);
      await gateway.close();
      await stub.close();
    }
  });

  it('answers 502 when the connection breaks mid-reply', async () => {
    // Promises 1000 bytes but sends 8 before cutting the socket, so the client side can tell that
    // the body is incomplete.
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      res.write('[{"id":1');
      // The short delay lets the head and first bytes go out, so that the break falls inside the
      // body and not before the reply.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const gateway = await gatewayFor(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    try {
      const reply = await send(gateway.url, `${API}/products`);
      // The store had already sent a 200, so a 502 is possible only if the gateway holds back the
      // status until the body is complete.
      assert.equal(reply.status, 502);
    } finally {
      logs.push(...gateway.logs);
      await gateway.close();
      // close() alone stops new connections but lets active ones run on.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('bounded upstream use', () => {
  it('keeps at most the allowed number of requests in flight and serves the rest in turn', async () => {
    // Holding each request for 50 ms makes them overlap; eight of them, two at a time, take about
    // four rounds.
    const stub = await startStub(async () => {
      await sleep(50);
      return json('[]');
    });
    const gateway = await gatewayFor(stub.origin, { limits: { maxUpstreamConcurrency: 2 } });
    try {
      const replies = await Promise.all(Array.from({ length: 8 }, () => send(gateway.url, `${API}/products`)));
      assert.deepEqual(
        replies.map((r) => r.status),
        Array(8).fill(200),
      );
      assert.equal(stub.seen.length, 8);
      // Exactly 2: a higher peak would break the limit, a lower one would mean that slots go
      // unused.
      assert.equal(stub.peak, 2);
    } finally {
      await gateway.close();
      await stub.close();
    }
  });

  it('answers 503 with Retry-After when the waiting line is full', async () => {
    const stub = await startStub(async () => {
      await sleep(200);
      return json('[]');
    });
    // Of three requests, one takes the slot, one takes the only place in line and the third is
    // refused. The 200 ms reply time keeps the slot taken while the others arrive.
    const gateway = await gatewayFor(stub.origin, { limits: { maxUpstreamConcurrency: 1, maxQueued: 1 } });
    try {
      const replies = await Promise.all(Array.from({ length: 3 }, () => send(gateway.url, `${API}/products`)));
      // Found by status and not by position, since the order of arrival is not fixed.
      const busy = replies.filter((r) => r.status === 503);
      assert.equal(busy.length, 1);
      assert.equal(replies.filter((r) => r.status === 200).length, 2);
      assert.ok(isWooError(busy[0].json(), 503));
      assert.equal(busy[0].headers['retry-after'], '1');
    } finally {
      await gateway.close();
      await stub.close();
    }
  });

  it('gives up the store request, and its slot, when the client goes away', async () => {
    const stub = await startStub((req) => (req.url.includes('categories') ? 'hang' : json('[]')));
    const gateway = await gatewayFor(stub.origin, { limits: { maxUpstreamConcurrency: 1 } });
    try {
      const { port } = new URL(gateway.url);
      // A raw socket lets the test drop the connection in the middle of a request.
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(`GET ${API}/products/categories HTTP/1.1\r\nHost: x\r\n\r\n`));
      // Wait until the store holds the request; leaving earlier would not test whether an occupied
      // slot is released.
      while (stub.active === 0) await sleep(10);
      socket.destroy();
      const started = Date.now();
      // With a single slot, this read reaches the store only after the abandoned request has let
      // go of it.
      const reply = await send(gateway.url, `${API}/products`);
      assert.equal(reply.status, 200);
      assert.ok(Date.now() - started < 1000);
      // The store's side must be free as well, not just the gateway's slot count.
      assert.equal(stub.active, 0);
    } finally {
      await gateway.close();
      await stub.close();
    }
  });

  it('hands on a compressed reply decompressed', async () => {
    const body = JSON.stringify([{ id: 1, name: 'سینی چوبی' }]);
    // The store compresses although the gateway asks for identity, so the gateway has to cope with
    // an encoding it did not request.
    const stub = await startStub(() => ({ status: 200, headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' }, body: gzipSync(body) }));
    const gateway = await gatewayFor(stub.origin);
    try {
      const reply = await send(gateway.url, `${API}/products`);
      assert.equal(reply.text, body);
      // If the header stayed, the client would try to unzip plain text.
      assert.equal(reply.headers['content-encoding'], undefined);
      assert.equal(stub.seen[0].headers['accept-encoding'], 'identity');
    } finally {
      await gateway.close();
      await stub.close();
    }
  });

  it('repeats a read once when the store had closed the kept-alive connection', async () => {
    const used = new Set<net.Socket>();
    let served = 0;
    const server = http.createServer((req, res) => {
      // The second request on a connection finds it reset, as after the store's idle timeout.
      if (used.has(req.socket)) {
        // Cut before any byte of a reply, which leaves the gateway nothing partial to hand on.
        req.socket.destroy();
        return;
      }
      used.add(req.socket);
      served++;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('[]');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const gateway = await gatewayFor(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    try {
      // One at a time, so a kept connection is idle again before the next read. If reused, the
      // first connection serves read 1 and is cut on read 2, whose repeat opens a second; read 3
      // goes the same way.
      for (let i = 0; i < 3; i++) assert.equal((await send(gateway.url, `${API}/products`)).status, 200);
      // Cut attempts are not counted, so this means one answered store request per client read.
      assert.equal(served, 3);
    } finally {
      await gateway.close();
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('bounded client requests', () => {
  it('answers 431 in WooCommerce shape to an oversize request head', async () => {
    const stub = await startStub();
    const gateway = await gatewayFor(stub.origin, { limits: { maxHeaderBytes: 1024 } });
    try {
      // The filler alone exceeds the 1024 bytes allowed for the head.
      const reply = await send(gateway.url, `${API}/products`, { headers: { 'x-filler': 'x'.repeat(2000) } });
      assert.equal(reply.status, 431);
      assert.ok(isWooError(reply.json(), 431), reply.text);
      assert.equal(stub.seen.length, 0);
    } finally {
      await gateway.close();
      await stub.close();
    }
  });

  it('accepts no more than the allowed number of client connections', async () => {
    const stub = await startStub();
    const gateway = await gatewayFor(stub.origin, { limits: { maxConnections: 1 } });
    const { port } = new URL(gateway.url);
    const first = net.connect(Number(port), '127.0.0.1');
    try {
      await new Promise((resolve) => first.once('connect', resolve));
      // The client's connect event can fire before the gateway has accepted and counted the
      // connection.
      await sleep(50);
      // The surplus connection is dropped without an HTTP reply, so send rejects instead of
      // returning a status.
      await assert.rejects(send(gateway.url, `${API}/products`));
      first.destroy();
      await sleep(50);
      assert.equal((await send(gateway.url, `${API}/products`)).status, 200);
    } finally {
      // Needed when an assertion failed before the destroy above; a second destroy does nothing.
      first.destroy();
      await gateway.close();
      await stub.close();
    }
  });

  it('answers 408 and drops a client that never finishes its body', async () => {
    const stub = await startStub();
    const gateway = await gatewayFor(stub.origin, { limits: { clientTimeoutMs: 300 } });
    try {
      const { port } = new URL(gateway.url);
      const started = Date.now();
      // Resolves only when the socket closes, so the test also proves that the gateway hangs up
      // after answering.
      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(Number(port), '127.0.0.1', () => {
          // Announces 100 bytes and sends 12, then stays silent with the connection open.
          socket.write(`POST ${API}/orders HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"set_paid":`);
        });
        let text = '';
        socket.on('data', (d) => (text += d.toString()));
        socket.on('close', () => resolve(text));
      });
      assert.match(answer, /^HTTP\/1\.1 408/);
      assert.ok(Date.now() - started < 3000);
      // An order with an incomplete body must not reach the store.
      assert.equal(stub.seen.length, 0);
    } finally {
      await gateway.close();
      await stub.close();
    }
  });
});
