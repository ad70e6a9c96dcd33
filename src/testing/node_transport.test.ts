// The Node transport against raw sockets on 127.0.0.1: replies no HTTP server library would
// send, each of which must end the exchange as a failure rather than leave it pending.
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as zlib from 'node:zlib';
import { MAX_BODY_BYTES } from '../services/http';
import { nodeClient, settingsFor } from './settings';
import { ORDER_FAILED_LOG } from '../texts';

/** What the server does once the request has arrived: bytes to write, then how it ends. */
interface Script {
  write: (Buffer | string)[];
  /**
   * 'close' ends the socket after the writes, 'reset' sends a TCP reset 20 ms later so that bytes
   * already written can go out first, and 'hold' leaves the connection open until the test's
   * cleanup.
   */
  end: 'close' | 'reset' | 'hold';
}

/**
 * Read when a request's head arrives, so a test sets it before calling the client. Every
 * connection gets the same script until it is replaced.
 */
let script: Script;
let server: net.Server;
let origin: string;
/**
 * Open connections are tracked because `server.close` calls back only after all of them have
 * ended, and a held one would not end by itself.
 */
const sockets = new Set<net.Socket>();

beforeAll(async () => {
  server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without a listener, a socket's 'error' event would be thrown as an uncaught exception, and
    // clients here do break connections off.
    socket.on('error', () => undefined);
    let seen = '';
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      // Act once the head is in; a POST's small body comes with it or right after.
      if (!seen.includes('\r\n\r\n') || socket.listenerCount('data') === 0) return;
      // Swapping in an empty listener makes the script run once per connection while the rest of a
      // request body is still drained.
      socket.removeAllListeners('data');
      socket.on('data', () => undefined);
      const { write, end } = script;
      for (const part of write) socket.write(part);
      if (end === 'close') socket.end();
      else if (end === 'reset') setTimeout(() => socket.resetAndDestroy(), 20);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
  for (const s of sockets) s.destroy();
});

/**
 * The socket server ignores the path, so the slider call gets the same script as the others.
 */
const api = () => nodeClient(settingsFor(origin, { sliderUrl: `${origin}/slider` }));

const order = { address: 'x', cartItems: [{ id: 1 }], firstName: 'a', lastName: 'b', phone: '09120000000' };

/** The outcome of a call, or 'pending' if it has not settled within the wait. */
function outcome<T>(p: Promise<T>, ms = 3000): Promise<{ value: T } | { error: unknown } | 'pending'> {
  // Never rejects, so a caller can tell a failure from a hang. The wait is shorter than Jest's
  // default five-second timeout, so a single hanging call is reported as 'pending' by the
  // assertion.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('pending'), ms);
    p.then(
      (value) => {
        clearTimeout(timer);
        resolve({ value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ error });
      },
    );
  });
}

/**
 * The last `\r\n` is the blank line that ends the head: `head('100 Continue')` gives `HTTP/1.1 100
 * Continue\r\n\r\n`.
 */
const head = (status: string, headers: string[] = []) => `HTTP/1.1 ${status}\r\n${headers.map((h) => `${h}\r\n`).join('')}\r\n`;

/**
 * Makes four calls, each on a connection of its own, because the service reports a failed exchange
 * in different ways: the product and category lists reject, the slider gives an empty list and the
 * order gives null.
 */
async function expectFailedExchange() {
  const service = api();
  for (const call of [() => service.fetchProducts(), () => service.fetchCategories()]) {
    const result = await outcome(call());
    expect(result).not.toBe('pending');
    expect(result).toHaveProperty('error');
  }
  expect(await outcome(service.fetchSliderImages())).toEqual({ value: [] });
  expect(await outcome(service.createOrder(order))).toEqual({ value: null });
  // Only the failed order logs. The count covers the whole test, so this helper can run just once
  // in each.
  expect(log).toHaveBeenCalledTimes(1);
  expect(String(log.mock.calls[0][0]).startsWith(ORDER_FAILED_LOG)).toBe(true);
}

describe('replies that end without a whole final response fail the exchange', () => {
  // Node passes this reply to the 'upgrade' event. In the held-open case no close follows, so the
  // transport has to settle the call from that event.
  const upgrade = head('101 Switching Protocols', ['Upgrade: websocket', 'Connection: Upgrade']);
  it.each<[string, Script]>([
    ['101 Switching Protocols, then closed', { write: [upgrade], end: 'close' }],
    ['101 Switching Protocols, held open', { write: [upgrade], end: 'hold' }],
    ['101 without Upgrade header, then closed', { write: [head('101 Switching Protocols')], end: 'close' }],
    ['100 Continue, then closed', { write: [head('100 Continue')], end: 'close' }],
    ['103 Early Hints, then closed', { write: [head('103 Early Hints', ['Link: </a.css>; rel=preload'])], end: 'close' }],
    ['closed before any byte', { write: [], end: 'close' }],
    ['closed inside the head', { write: ['HTTP/1.1 200 OK\r\nContent-Ty'], end: 'close' }],
    ['closed after part of a Content-Length body', { write: [head('200 OK', ['Content-Type: application/json', 'Content-Length: 100']), '[{"id":1'], end: 'close' }],
    ['closed inside a chunked body', { write: [head('200 OK', ['Content-Type: application/json', 'Transfer-Encoding: chunked']), '5\r\n[{"id'], end: 'close' }],
    ['chunked body without its last chunk', { write: [head('200 OK', ['Content-Type: application/json', 'Transfer-Encoding: chunked']), '2\r\n[]\r\n'], end: 'close' }],
    ['reset before the head', { write: [], end: 'reset' }],
    ['reset after part of the body', { write: [head('200 OK', ['Content-Type: application/json', 'Content-Length: 100']), '[{"id":1'], end: 'reset' }],
  ])('%s', async (_name, s) => {
    // The partial bodies fall short in different ways: 8 of 100 promised bytes, or no closing
    // zero-length chunk. The `[]` chunk is already valid JSON, so a client that accepted it would
    // return an empty list instead of failing.
    script = s;
    await expectFailedExchange();
  });

  it('a reply whose body runs to the close is whole', async () => {
    // With neither Content-Length nor chunked encoding, the close itself marks the end of the
    // body, so here it must not count as a broken reply.
    script = { write: [head('200 OK', ['Content-Type: application/json', 'Connection: close']), '[{"id":1}]'], end: 'close' };
    await expect(api().fetchProducts()).resolves.toEqual([{ id: 1 }]);
  });
});

describe('the decoded body is bounded', () => {
  // Spaces are valid JSON around "[]": a reply under the bound would be read as an empty list.
  const over = Buffer.alloc(MAX_BODY_BYTES + 1024, 0x20);
  // The bytes are '[' and ']', which makes the whole buffer valid JSON. Only the size limit can
  // make it fail.
  over[0] = 0x5b;
  over[over.length - 1] = 0x5d;

  it.each<[string, string, (b: Buffer) => Buffer]>([
    ['gzip', 'gzip', (b) => zlib.gzipSync(b)],
    ['deflate', 'deflate', (b) => zlib.deflateSync(b)],
    ['br', 'br', (b) => zlib.brotliCompressSync(b)],
  ])('a small %s reply that inflates past the bound fails', async (_name, encoding, compress) => {
    const body = compress(over);
    // Confirms that the reply is small on the wire, so its Content-Length gives no hint of the
    // inflated size.
    expect(body.length).toBeLessThan(200_000);
    script = { write: [head('200 OK', ['Content-Type: application/json', `Content-Encoding: ${encoding}`, `Content-Length: ${body.length}`]), body], end: 'close' };
    await expectFailedExchange();
    // The same compressed body under the bound is read.
    const small = compress(Buffer.from('[{"id":1}]'));
    script = { write: [head('200 OK', ['Content-Type: application/json', `Content-Encoding: ${encoding}`, `Content-Length: ${small.length}`]), small], end: 'close' };
    await expect(api().fetchProducts()).resolves.toEqual([{ id: 1 }]);
  });

  it('an uncompressed body past the bound fails', async () => {
    // No length is announced, so the transport finds the excess only by counting bytes as they
    // arrive.
    script = { write: [head('200 OK', ['Content-Type: application/json', 'Connection: close']), over], end: 'close' };
    await expectFailedExchange();
  });
});
