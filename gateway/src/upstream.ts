// The only way out to the store: a fixed origin, paths the gateway composes itself, a bounded
// number of requests in flight, a time limit and a size limit on every reply.
import * as http from 'node:http';
import * as https from 'node:https';
import { decompress, DecompressedTooLarge } from '../../node_http/decompress';

/**
 * 'timeout' also covers a client that left, since both end the same abort signal. 'busy' means the
 * wait queue was full, and 'unreachable' takes in every other connection failure, including one
 * partway through a reply.
 */
export type UpstreamFailure = 'timeout' | 'unreachable' | 'too_large' | 'bad_reply' | 'busy';

export class UpstreamError extends Error {
  constructor(
    readonly failure: UpstreamFailure,
    detail: string,
  ) {
    super(detail);
    this.name = 'UpstreamError';
  }
}

export interface UpstreamReply {
  status: number;
  /**
   * As received: after decompression, content-encoding and content-length still describe the bytes
   * on the wire, not `body`.
   */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface UpstreamOptions {
  origin: string;
  timeoutMs: number;
  maxConcurrency: number;
  maxQueued: number;
  /**
   * Applies twice: to the bytes received and to the body after decompression.
   */
  maxReplyBytes: number;
}

/** At most `max` holders at once, at most `maxQueued` waiting; a wait ends with its signal. */
class Slots {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly max: number,
    private readonly maxQueued: number,
  ) {}

  async acquire(signal: AbortSignal): Promise<() => void> {
    // An abort listener added to an already aborted signal never fires, so without this check the
    // caller could queue past its time limit.
    if (signal.aborted) throw new UpstreamError('timeout', 'no free upstream slot in time');
    if (this.active >= this.max) {
      if (this.waiting.length >= this.maxQueued) throw new UpstreamError('busy', 'too many requests waiting');
      await new Promise<void>((resolve, reject) => {
        // Called by a releasing holder that has already taken it off the queue. Removing the
        // listener keeps a later abort from splicing at index -1, which would drop another waiter.
        const wake = () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        };
        const onAbort = () => {
          this.waiting.splice(this.waiting.indexOf(wake), 1);
          reject(new UpstreamError('timeout', 'no free upstream slot in time'));
        };
        signal.addEventListener('abort', onAbort, { once: true });
        this.waiting.push(wake);
      });
    } else {
      // Only this path counts up; a woken waiter takes over a slot already counted. With max 2 and
      // one waiting, the first release leaves `active` at 2 and the next lowers it to 1.
      this.active++;
    }
    let released = false;
    return () => {
      // A second call must do nothing, or one holder would free two slots and let more than `max`
      // run.
      if (released) return;
      released = true;
      // A waiter inherits the slot, so `active` only drops when nobody waits.
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.active--;
    };
  }
}

function decompressReply(encoding: string | undefined, body: Buffer, max: number): Buffer {
  let out: Buffer | null;
  try {
    out = decompress(encoding, body, max);
  } catch (e) {
    if (e instanceof DecompressedTooLarge) throw new UpstreamError('too_large', 'the reply is too large');
    throw new UpstreamError('bad_reply', 'the reply could not be decompressed');
  }
  if (out === null) throw new UpstreamError('bad_reply', 'the reply has an unknown content encoding');
  return out;
}

/** A kept-alive connection that the store had closed before this request went out. */
class StaleSocket extends Error {}

export class Upstream {
  private readonly url: URL;
  private readonly client: typeof http | typeof https;
  private readonly agent: http.Agent;
  private readonly slots: Slots;
  private readonly inFlight = new Set<http.ClientRequest>();

  constructor(private readonly options: UpstreamOptions) {
    this.url = new URL(options.origin);
    this.client = this.url.protocol === 'https:' ? https : http;
    // The agent may open as many sockets as there are slots, so the waiting happens in Slots,
    // where it is bounded and can be aborted. 'lifo' reuses the most recently used socket, the one
    // least likely to have been closed for idleness.
    const agentOptions = { keepAlive: true, maxSockets: options.maxConcurrency, maxFreeSockets: options.maxConcurrency, scheduling: 'lifo' as const };
    this.agent = this.url.protocol === 'https:' ? new https.Agent(agentOptions) : new http.Agent(agentOptions);
    this.slots = new Slots(options.maxConcurrency, options.maxQueued);
  }

  /**
   * One exchange with the store. `pathAndQuery` is composed by the gateway, never taken from a
   * client. Reads may be repeated once on a kept-alive connection the store had already closed;
   * orders go on a connection of their own and are never repeated.
   */
  async request(method: 'GET' | 'POST', pathAndQuery: string, body?: Buffer, clientGone?: AbortSignal, timeoutMs = this.options.timeoutMs, authorization?: string): Promise<UpstreamReply> {
    const controller = new AbortController();
    // One timer spans the wait for a slot, the first attempt and any repeat, so a repeat gets only
    // the time that is left.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const onGone = () => controller.abort();
    clientGone?.addEventListener('abort', onGone, { once: true });
    let release: (() => void) | undefined;
    try {
      release = await this.slots.acquire(controller.signal);
      try {
        // The `await` matters: returning the bare promise would skip the catch blocks and free the
        // slot while the exchange is still running.
        return await this.once(method, pathAndQuery, body, controller.signal, authorization);
      } catch (e) {
        if (method === 'GET' && e instanceof StaleSocket && !controller.signal.aborted) return await this.once(method, pathAndQuery, body, controller.signal, authorization);
        throw e;
      }
    } catch (e) {
      // Reached when the repeat also met a stale connection; StaleSocket itself never leaves this
      // method.
      if (e instanceof StaleSocket) throw new UpstreamError('unreachable', e.message);
      throw e;
    } finally {
      clearTimeout(timer);
      clientGone?.removeEventListener('abort', onGone);
      release?.();
    }
  }

  /**
   * Runs a single attempt on a slot the caller already holds. Several events may report the end of
   * one attempt; the first to reach `finish` decides the outcome.
   */
  private once(method: 'GET' | 'POST', pathAndQuery: string, body: Buffer | undefined, signal: AbortSignal, authorization: string | undefined): Promise<UpstreamReply> {
    return new Promise<UpstreamReply>((resolve, reject) => {
      const headers: http.OutgoingHttpHeaders = { accept: 'application/json', 'accept-encoding': 'identity', 'user-agent': 'store-gateway' };
      if (authorization !== undefined) headers.authorization = authorization;
      if (body !== undefined) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = body.length;
      }
      const req = this.client.request({
        protocol: this.url.protocol,
        hostname: this.url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: this.url.port === '' ? undefined : Number(this.url.port),
        method,
        path: pathAndQuery,
        headers,
        agent: method === 'GET' ? this.agent : false,
        signal,
      });
      this.inFlight.add(req);
      let settled = false;
      let gotReply = false;
      const finish = (error: Error | null, reply?: UpstreamReply) => {
        if (settled) return;
        settled = true;
        this.inFlight.delete(req);
        if (error === null && reply !== undefined) resolve(reply);
        else reject(error);
      };
      const failure = (e: unknown): Error => {
        // Checked first, because an abort surfaces as an ordinary request or reply error and would
        // otherwise be reported as 'unreachable'.
        if (signal.aborted) return new UpstreamError('timeout', 'the store did not answer in time');
        if (e instanceof UpstreamError) return e;
        const code = (e as NodeJS.ErrnoException).code ?? 'unknown';
        // All three conditions are needed: a reset on a new socket is a real connection failure,
        // and once reply headers have arrived the store has handled the request.
        if (req.reusedSocket && !gotReply && (code === 'ECONNRESET' || code === 'EPIPE')) return new StaleSocket(`connection ${code}`);
        return new UpstreamError('unreachable', `connection failed (${code})`);
      };
      req.on('error', (e) => finish(failure(e)));
      req.on('response', (res) => {
        gotReply = true;
        // Without the header this is NaN, and the running count below is the only limit.
        const declared = Number(res.headers['content-length']);
        // Settled before the reply is dropped: dropping it mid-stream reports an abort at once.
        if (Number.isFinite(declared) && declared > this.options.maxReplyBytes) {
          finish(new UpstreamError('too_large', 'the reply is too large'));
          res.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          // Counted before the chunk is kept: with a limit of 1000, chunks of 600 and 500 fail at
          // 1100 with only the first one stored.
          size += chunk.length;
          if (size > this.options.maxReplyBytes) {
            finish(new UpstreamError('too_large', 'the reply is too large'));
            res.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', (e) => finish(failure(e)));
        res.on('aborted', () => finish(failure(new Error('aborted'))));
        res.on('end', () => {
          try {
            const raw = Buffer.concat(chunks);
            // Decompression can throw an UpstreamError, which `failure` passes through unchanged
            // unless the signal has aborted.
            finish(null, { status: res.statusCode ?? 502, headers: res.headers, body: decompressReply(res.headers['content-encoding'], raw, this.options.maxReplyBytes) });
          } catch (e) {
            finish(failure(e));
          }
        });
        // Also fires after a normal end, when `finish` ignores it; otherwise it keeps a reply cut
        // short from leaving the promise pending.
        res.on('close', () => finish(failure(new Error('closed before the reply ended'))));
      });
      req.end(body);
    });
  }

  close(): void {
    // Destroying the agent alone would miss the POSTs, which run outside it.
    for (const req of this.inFlight) req.destroy();
    this.agent.destroy();
  }
}
