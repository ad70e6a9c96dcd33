// Smaller promises: the cache's switch-off, the address of a client that left, and the store's key
// and secret kept out of request targets over HTTPS.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { loadConfig } from '../src/config';
import { startReplica } from './cluster';
import { API, appOrder, gatewayFor, KEY, postJson, SECRET, send, SLIDER, startStub, until, type Seen } from './helpers';

/**
 * Relative to this file, so the tests find the certificate whatever directory they are started
 * from.
 */
const FIXTURES = path.join(__dirname, 'fixtures');

describe('smaller promises', () => {
  it('turns the cache off with GATEWAY_CACHE_MAX_BYTES=0 alone, the search share with it', () => {
    // The search limit is left out on purpose: it has to come out as 0 by following the total, and
    // not keep a default larger than the cache it belongs to.
    const config = loadConfig({ GATEWAY_UPSTREAM_ORIGIN: 'https://shop.example', GATEWAY_CONSUMER_KEY: KEY, GATEWAY_CONSUMER_SECRET: SECRET, GATEWAY_CACHE_MAX_BYTES: '0' });
    assert.deepEqual([config.limits.cacheMaxBytes, config.limits.cacheSearchMaxBytes], [0, 0]);
  });

  it('logs the address of a client that left before its answer', async () => {
    // The store never answers, so the request is sure to be unfinished when the client leaves.
    const stub = await startStub(() => 'hang');
    const gateway = await gatewayFor(stub.origin);
    try {
      const { port } = new URL(gateway.url);
      // A raw socket, because the test has to drop the connection itself. The blank line ends the
      // request head, so the gateway has a complete request to forward.
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(`GET ${API}/products HTTP/1.1\r\nHost: x\r\n\r\n`));
      // Leaving earlier could close the socket before the gateway had read the request, and then
      // there would be no aborted request to log.
      await until(() => stub.active > 0, 'the store request');
      socket.destroy();
      await until(() => gateway.logs.some((l) => l.includes('"aborted":true')), 'the log line');
      const line = JSON.parse(gateway.logs.find((l) => l.includes('"aborted":true')) ?? '{}') as { client?: string };
      // Node may give no remote address for a socket once it is destroyed, so the address has to
      // be taken while the client is still connected.
      assert.equal(line.client, '127.0.0.1');
    } finally {
      await gateway.close();
      await stub.close();
    }
  });

  it('sends the key and secret over HTTPS as HTTP Basic authentication, never in a request target', async () => {
    const seen: Seen[] = [];
    const store = https.createServer({ key: readFileSync(path.join(FIXTURES, 'loopback-key.pem')), cert: readFileSync(path.join(FIXTURES, 'loopback-cert.pem')) }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        const order = req.method === 'POST';
        res.writeHead(order ? 201 : 200, { 'content-type': 'application/json' });
        res.end(order ? '{"id":1}' : '[]');
      });
    });
    await new Promise<void>((resolve) => store.listen(0, '127.0.0.1', resolve));
    // The store's certificate is also handed over as an extra authority, so the TLS check passes
    // without being turned off. Node reads that variable only when a process starts, hence a
    // replica of its own and not a gateway inside the test.
    const replica = await startReplica({
      GATEWAY_UPSTREAM_ORIGIN: `https://127.0.0.1:${(store.address() as AddressInfo).port}`,
      GATEWAY_ALLOW_INSECURE_LOOPBACK: '0',
      NODE_EXTRA_CA_CERTS: path.join(FIXTURES, 'loopback-cert.pem'),
    });
    try {
      for (const target of [`${API}/products?per_page=100&category=3`, `${API}/products/categories?per_page=100`, SLIDER]) assert.equal((await send(replica.url, target)).status, 200, target);
      assert.equal((await postJson(replica.url, appOrder())).status, 201);
      // Three reads of different targets and one order, with nothing answered from a copy and
      // nothing sent twice.
      assert.equal(seen.length, 4);
      const basic = `Basic ${Buffer.from(`${KEY}:${SECRET}`).toString('base64')}`;
      for (const r of seen) {
        assert.ok(!r.url.includes(SECRET) && !r.url.includes(KEY) && !r.url.includes('consumer_'), r.url);
        // The slider is requested without credentials; the API reads and the order carry the Basic
        // header.
        assert.equal(r.headers.authorization, r.url.startsWith(SLIDER) ? undefined : basic, r.url);
      }
      // The gateway puts status=publish in front of the client's own parameters, which keep their
      // order.
      assert.equal(seen[0].url, `${API}/products?status=publish&per_page=100&category=3`);
    } finally {
      await replica.stop();
      // close() calls back only once the open connections have ended. An idle kept-alive one could
      // hold that up, so they are closed right after.
      await new Promise<void>((resolve) => {
        store.close(() => resolve());
        store.closeAllConnections();
      });
    }
  });
});
