// The answer to a request Node's HTTP parser could not read, shared by the gateway and the demo
// store. Each writes its own error body: the gateway names itself, the demo store speaks as
// WordPress does.
import { STATUS_CODES } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * Answers a request Node could not read (malformed, too large a head, too slow) on the socket
 * itself, then closes it. `errorBody` gives the JSON text for the status.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex, errorBody: (status: number) => string): void {
  // Writing over a reply already under way would garble it for the client.
  const inFlight = (socket as { _httpMessage?: ServerResponse })._httpMessage;
  if (err.code === 'ECONNRESET' || !socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const text = errorBody(status);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=UTF-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}
