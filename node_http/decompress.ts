// Undoing a reply's content coding, for the Node-side HTTP clients (the gateway's way to the
// store, the test transport). The inflated size is bounded like any other body.
import * as zlib from 'node:zlib';

/** The inflated body would pass the bound. */
export class DecompressedTooLarge extends Error {
  constructor() {
    super('the decompressed body is too large');
    this.name = 'DecompressedTooLarge';
  }
}

/**
 * The body undone from `encoding`, at most `max` bytes; null for a coding not known here.
 * Throws DecompressedTooLarge past `max`, and zlib's own error for a damaged body.
 */
export function decompress(encoding: string | undefined, body: Buffer, max: number): Buffer | null {
  const options = { maxOutputLength: max };
  try {
    switch ((encoding ?? 'identity').trim().toLowerCase()) {
      case 'identity':
      case '':
        return body;
      case 'gzip':
      case 'x-gzip':
        return zlib.gunzipSync(body, options);
      case 'deflate':
        return zlib.inflateSync(body, options);
      case 'br':
        return zlib.brotliDecompressSync(body, options);
      default:
        return null;
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new DecompressedTooLarge();
    throw e;
  }
}
