/*
 * Starts servers on the local machine and checks over real HTTP which replies are gzipped and
 * whether their headers suit a cache. The first suite sends each request of a table twice, as the
 * row says and without Accept-Encoding, and uses the uncompressed reply as the reference. The
 * second suite calls sendBody from a small server of its own and reads the raw bytes. In both, the
 * server exists only between before and after, so targets and ports are worked out inside the
 * tests.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { sendBody } from '../src/http_io';
import { startDemoStore, type DemoStore } from '../src/server';
import { http, keys } from './helpers';

// Production shops sit behind nginx or Apache with gzip on: text replies are compressed for a
// client that takes gzip, pictures and tiny replies are not.
describe('compression', () => {
  let store: DemoStore;
  before(async () => {
    store = await startDemoStore({ port: 0, productCount: 100 });
  });
  after(() => store.close());

  // A function, because the table below is built while the suite is being declared, when the
  // before hook has not yet set store.
  const products = () => `/wp-json/wc/v3/products?${keys(store)}&per_page=100`;
  const picture = () => new URL(store.products[0].images[0].src).pathname;

  // gzip and vary differ on purpose. A products reply sent plain because of gzip;q=0 still needs
  // Vary: Accept-Encoding, or a cache could hand a stored gzipped copy to a client that refuses
  // it. A picture or a tiny reply does not depend on that header, so it does not name it.
  const cases: [string, { method?: string; target: () => string; headers?: Record<string, string> }, { gzip: boolean; vary: boolean }][] = [
    ['a browser asking for the products', { target: products, headers: { 'Accept-Encoding': 'gzip, deflate, br, zstd' } }, { gzip: true, vary: true }],
    ['any coding', { target: products, headers: { 'Accept-Encoding': '*' } }, { gzip: true, vary: true }],
    ['gzip refused with q=0', { target: products, headers: { 'Accept-Encoding': 'gzip;q=0, identity' } }, { gzip: false, vary: true }],
    ['only identity', { target: products, headers: { 'Accept-Encoding': 'identity' } }, { gzip: false, vary: true }],
    ['only a coding the store does not make', { target: products, headers: { 'Accept-Encoding': 'br' } }, { gzip: false, vary: true }],
    ['no Accept-Encoding', { target: products }, { gzip: false, vary: true }],
    ['a web page asking from another origin', { target: products, headers: { 'Accept-Encoding': 'gzip', Origin: 'http://localhost:8081' } }, { gzip: true, vary: true }],
    ['a shop page', { target: () => '/', headers: { 'Accept-Encoding': 'gzip' } }, { gzip: true, vary: true }],
    ['a picture', { target: picture, headers: { 'Accept-Encoding': 'gzip' } }, { gzip: false, vary: false }],
    ['a tiny reply', { target: () => `/wp-json/wc/v3/products/999999?${keys(store)}`, headers: { 'Accept-Encoding': 'gzip' } }, { gzip: false, vary: false }],
    ['HEAD', { method: 'HEAD', target: products, headers: { 'Accept-Encoding': 'gzip' } }, { gzip: true, vary: true }],
  ];

  for (const [what, request, expected] of cases) {
    it(`${what}: ${expected.gzip ? 'gzipped' : 'sent as it is'}, with the headers a cache needs`, async () => {
      const method = request.method ?? 'GET';
      const target = request.target();
      const r = await http(store, method, target, { headers: request.headers });
      // The same reply, never compressed, to compare with.
      const plain = await http(store, 'GET', target, { headers: request.headers?.Origin ? { Origin: request.headers.Origin } : {} });
      assert.equal(plain.headers['content-encoding'], undefined, what);
      assert.equal(r.status, plain.status, what);
      assert.equal(r.headers['content-encoding'], expected.gzip ? 'gzip' : undefined, what);
      // Vary may list several names: 'Origin, Accept-Encoding' becomes two entries. A missing
      // header gives one empty entry, which matches neither name.
      const vary = String(r.headers.vary ?? '').split(',').map((v) => v.trim());
      assert.equal(vary.includes('Accept-Encoding'), expected.vary, `${what}: Vary ${r.headers.vary}`);
      if (request.headers?.Origin) assert.ok(vary.includes('Origin'), `${what}: Vary ${r.headers.vary}`);
      assert.equal(r.headers['content-type'], plain.headers['content-type'], what);
      // A HEAD reply has no body to decode, so its Content-Length is compared with the byte count
      // of a GET sent with the same headers. The return skips the body checks, which would fail on
      // zero bytes.
      if (method === 'HEAD') {
        assert.equal(r.body.length, 0, what);
        const zipped = await http(store, 'GET', target, { headers: request.headers });
        assert.equal(r.headers['content-length'], String(zipped.body.length), `${what}: the length GET would send`);
        return;
      }
      assert.equal(r.headers['content-length'], String(r.body.length), what);
      assert.ok(r.body.length > 0, what);
      const decoded = expected.gzip ? gunzipSync(r.body) : r.body;
      assert.ok(decoded.equals(plain.body), `${what}: the decoded body is the plain one`);
      // If the plain body has 90,000 bytes, the gzipped one must stay under 30,000.
      if (expected.gzip) assert.ok(r.body.length < plain.body.length / 3, `${what}: ${r.body.length} of ${plain.body.length} bytes`);
    });
  }

  // fetch adds its own Accept-Encoding and unpacks the body before json() parses it, so no header
  // is written by hand.
  it('lets fetch, as the app and browsers use it, read the compressed products', async () => {
    const res = await fetch(`${store.listenOrigin}${products()}`);
    assert.equal(res.headers.get('content-encoding'), 'gzip');
    assert.deepEqual(await res.json(), (await http(store, 'GET', products())).json());
  });
});

describe('the reply writer', () => {
  // A server of its own, for the statuses the store's routes do not answer with.
  let server: Server;
  let port: number;
  before(async () => {
    server = createServer((req, res) => {
      const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('status'));
      // The numbers 0 to 499 make 1,891 bytes of JSON: 1,390 digits, 499 commas and two brackets.
      // The writer is thus handed a real body even for statuses that must not send one.
      sendBody(req, res, status, { 'Content-Type': 'application/json; charset=UTF-8' }, JSON.stringify(Array.from({ length: 500 }, (_, i) => i)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const head = (status: number) =>
    new Promise<string>((resolve, reject) => {
      // A bare socket shows stray bytes that an HTTP client could hide. Connection: close makes
      // the server end the connection, and that close resolves the promise with everything
      // received.
      const socket = connect(port, '127.0.0.1', () => socket.end(`GET /?status=${status} HTTP/1.1\r\nHost: x\r\nAccept-Encoding: gzip\r\nConnection: close\r\n\r\n`));
      const chunks: Buffer[] = [];
      socket.on('data', (c) => chunks.push(c));
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
      socket.on('error', reject);
    });

  // HTTP gives neither status a body, so the reply has to stop at the blank line after its
  // headers.
  for (const status of [204, 304]) {
    it(`sends ${status} with no body and no coding`, async () => {
      const answer = await head(status);
      assert.match(answer, new RegExp(`^HTTP/1.1 ${status} `));
      assert.ok(answer.endsWith('\r\n\r\n'), `nothing after the head: ${JSON.stringify(answer.slice(-40))}`);
      assert.doesNotMatch(answer, /content-encoding|content-length|transfer-encoding/i);
    });
  }
});
