// A small HTTP server on 127.0.0.1 for tests: records every request and answers
// with whatever the test's handler says.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
  remotePort: number | undefined;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
}

/**
 * What to answer. 'destroy': drop the connection without a reply; 'reset': the same with a TCP
 * reset; 'hang': never answer.
 */
export type Handler = (req: RecordedRequest) => Answer | 'destroy' | 'reset' | 'hang' | Promise<Answer | 'destroy' | 'reset' | 'hang'>;

export interface TestServer {
  origin: string;
  requests: RecordedRequest[];
  /** Requests being answered right now, and the most there ever were at once. */
  active: number;
  peak: number;
  handle: Handler;
  close(): Promise<void>;
}

export async function startTestServer(handle: Handler): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const state: TestServer = { origin: '', requests, active: 0, peak: 0, handle, close: async () => undefined };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
        remotePort: req.socket.remotePort,
      };
      requests.push(recorded);
      state.active++;
      state.peak = Math.max(state.peak, state.active);
      res.on('close', () => state.active--);
      const answer = await state.handle(recorded);
      if (answer === 'hang') return;
      if (answer === 'destroy' || answer === 'reset') {
        if (answer === 'reset') req.socket.resetAndDestroy();
        else req.socket.destroy();
        return;
      }
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

/** JSON reply as UTF-8 with the given content type (none when null). */
export function json(value: unknown, status = 200, contentType: string | null = 'application/json'): Answer {
  return { status, headers: contentType === null ? {} : { 'Content-Type': contentType }, body: JSON.stringify(value) };
}
