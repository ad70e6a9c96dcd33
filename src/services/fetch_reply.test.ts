// The reading of a fetch reply shared by the browser and native transports, on the platform's
// own Response and ReadableStream.
import { MAX_BODY_BYTES, readFetchReply } from './http';

const MIB = 1024 * 1024;

/** A body of `total` bytes streamed in 1 MiB chunks; counts what the reader pulled. */
function streamed(total: number) {
  // Updated by the stream while it is read, so a test can look afterwards at how far the reader
  // went.
  const seen = { pulled: 0, cancelled: false };
  // With a high-water mark of 0 the stream buffers nothing ahead: pull runs only when the reader
  // asks, so seen.pulled measures the reader's own demand.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // For 3 MiB + 5 this gives three full chunks and one of 5 bytes; the next pull finds
        // nothing left and closes the stream.
        const size = Math.min(MIB, total - seen.pulled);
        if (size <= 0) {
          controller.close();
          return;
        }
        const chunk = new Uint8Array(size).fill(0x20);
        // The first and last bytes of the whole body differ from the filler, so a lost or
        // misplaced end would show.
        if (seen.pulled === 0) chunk[0] = 0x5b;
        seen.pulled += size;
        if (seen.pulled === total) chunk[size - 1] = 0x5d;
        controller.enqueue(chunk);
      },
      cancel() {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { seen, response: new Response(stream, { status: 200, headers: { 'Content-Type': 'application/json' } }) };
}

describe('readFetchReply', () => {
  it('joins a streamed body whole, with its status and headers', async () => {
    const { response } = streamed(3 * MIB + 5);
    const reply = await readFetchReply(response);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.body.length).toBe(3 * MIB + 5);
    expect(reply.body[0]).toBe(0x5b);
    expect(reply.body[3 * MIB + 4]).toBe(0x5d);
    // This is the first byte of the second chunk, where a wrong joining offset would show.
    expect(reply.body[MIB]).toBe(0x20);
  });

  it('stops reading and fails past the bound, without taking the rest', async () => {
    const { response, seen } = streamed(4 * MAX_BODY_BYTES);
    await expect(readFetchReply(response)).rejects.toThrow(/larger than/);
    // The slack of two chunks covers the one that crosses the bound and one more request. The
    // stream could have supplied four times the bound.
    expect(seen.pulled).toBeLessThanOrEqual(MAX_BODY_BYTES + 2 * MIB);
    // Gives a cancellation that the reader did not wait for one turn of the event loop to reach
    // the stream.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen.cancelled).toBe(true);
  });

  it('reads a body of exactly the bound', async () => {
    // The bound is inclusive: only a body above it is refused.
    const { response } = streamed(MAX_BODY_BYTES);
    expect((await readFetchReply(response)).body.length).toBe(MAX_BODY_BYTES);
  });
});

describe('readFetchReply with the declared length checked (native)', () => {
  const reply = (body: string, headers: Record<string, string>) => new Response(body, { status: 200, headers });
  // The body is 10 bytes long, so declared lengths of 100 and 3 contradict it. With a content
  // encoding the declared length counts the encoded bytes, and a chunked body is framed without
  // it, so neither is compared.
  it.each<[string, Record<string, string>, boolean]>([
    ['a body shorter than its Content-Length fails', { 'Content-Length': '100' }, false],
    ['a body longer than its Content-Length fails', { 'Content-Length': '3' }, false],
    ['a body of its Content-Length is read', { 'Content-Length': '10' }, true],
    ['a compressed body is not measured against it', { 'Content-Length': '100', 'Content-Encoding': 'gzip' }, true],
    ['nor a chunked one', { 'Content-Length': '100', 'Transfer-Encoding': 'chunked' }, true],
    ['no Content-Length: read to the end', {}, true],
  ])('%s', async (_name, headers, whole) => {
    const read = readFetchReply(reply('[{"id":1}]', headers), { checkLength: true });
    if (whole) await expect(read).resolves.toHaveProperty('body', new TextEncoder().encode('[{"id":1}]'));
    else await expect(read).rejects.toThrow(/ended after 10 of its/);
  });

  it('the browser transport leaves the length to the browser, which may see an encoded one', async () => {
    // Without checkLength, a declared 4 against 10 real bytes is accepted.
    await expect(readFetchReply(reply('[{"id":1}]', { 'Content-Length': '4' }))).resolves.toHaveProperty('status', 200);
  });
});
