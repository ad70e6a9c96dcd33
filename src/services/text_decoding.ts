// Byte-to-text decoders. Browsers map ISO-8859-1 and US-ASCII to windows-1252, so those two
// are our own. UTF-8 is the platform's strict decoder where it has one (Node, browsers) and our
// own check where it has none: Expo's TextDecoder on native takes no `fatal`.

// The encoder is a wire rule the gateway shares.
export { encodeUtf8 } from '@niwaro/wire';

export class DecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodingError';
  }
}

// Hermes takes at most a few thousand arguments in one call.
const CHUNK = 4096;

function fromCodeUnits(units: Uint8Array | Uint16Array, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += CHUNK) {
    text += String.fromCharCode.apply(null, units.subarray(i, Math.min(i + CHUNK, length)) as unknown as number[]);
  }
  return text;
}

/** ISO-8859-1: every byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes, bytes.length);
}

/** US-ASCII: a byte above 0x7F fails. */
export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new DecodingError(`byte ${i} of the reply is not US-ASCII`);
  }
  return fromCodeUnits(bytes, bytes.length);
}

/**
 * Throws unless the bytes are well-formed UTF-8 (Unicode's table of well-formed sequences):
 * overlong forms, surrogates, code points above U+10FFFF, stray continuation bytes and
 * truncated sequences fail.
 */
function checkUtf8(bytes: Uint8Array): void {
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      if (b === 0xe0) lo = 0xa0; // overlong
      if (b === 0xed) hi = 0x9f; // surrogates
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      if (b === 0xf0) lo = 0x90; // overlong
      if (b === 0xf4) hi = 0x8f; // above U+10FFFF
    } else {
      throw new DecodingError(`byte ${i} of the reply is not valid UTF-8`);
    }
    if (i + need >= n) throw new DecodingError(`the reply ends inside a UTF-8 sequence at byte ${i}`);
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c < lo || c > hi) throw new DecodingError(`byte ${i + k} of the reply is not valid UTF-8`);
      lo = 0x80;
      hi = 0xbf;
    }
    i += need + 1;
  }
}

/** Conversion of bytes already checked to be well-formed UTF-8. */
export function convertCheckedUtf8(bytes: Uint8Array): string {
  const n = bytes.length;
  const units = new Uint16Array(n); // never more code units than bytes
  let u = 0;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      units[u++] = b;
      i++;
    } else if (b < 0xe0) {
      units[u++] = ((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      i += 2;
    } else if (b < 0xf0) {
      units[u++] = ((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
      i += 3;
    } else {
      const cp = (((b & 0x07) << 18) | ((bytes[i + 1] & 0x3f) << 12) | ((bytes[i + 2] & 0x3f) << 6) | (bytes[i + 3] & 0x3f)) - 0x10000;
      units[u++] = 0xd800 | (cp >> 10);
      units[u++] = 0xdc00 | (cp & 0x3ff);
      i += 4;
    }
  }
  return fromCodeUnits(units, u);
}

type PlatformDecoder = { decode(bytes: Uint8Array): string };

let lenientDecoder: PlatformDecoder | null | undefined;
let strictDecoder: PlatformDecoder | null | undefined;

function lenientUtf8(): PlatformDecoder | null {
  if (lenientDecoder === undefined) {
    try {
      lenientDecoder = typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { ignoreBOM: true }) : null;
    } catch {
      lenientDecoder = null;
    }
  }
  return lenientDecoder;
}

// Bytes a strict decoder must refuse: a decoder that takes the option without honouring it
// (or honours only part of it) is not used.
const MUST_REFUSE = [[0xff], [0xc0, 0x80], [0xe0, 0x9f, 0xbf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe2, 0x82], [0x61, 0x80]];

function strictUtf8(): PlatformDecoder | null {
  if (strictDecoder === undefined) {
    strictDecoder = null;
    try {
      if (typeof TextDecoder === 'function') {
        const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
        const refusesAll = MUST_REFUSE.every((b) => {
          try {
            decoder.decode(Uint8Array.from(b));
            return false;
          } catch {
            return true;
          }
        });
        // And it keeps a byte order mark as a character, as our own does.
        const keepsBom = decoder.decode(Uint8Array.from([0xef, 0xbb, 0xbf, 0xf0, 0x9f, 0x8c, 0xb3])) === '\ufeff\u{1f333}';
        if (decoder.fatal === true && refusesAll && keepsBom) strictDecoder = decoder;
      }
    } catch {
      strictDecoder = null;
    }
  }
  return strictDecoder;
}

/**
 * Strict UTF-8 by our own check; only the conversion of bytes that passed it is left to the
 * platform's decoder where there is one, which gives the same text for well-formed input. A
 * byte order mark is kept as U+FEFF, like any other character (JSON readers then refuse it);
 * since not every platform decoder honours ignoreBOM, text that starts with one is converted
 * here.
 */
export function decodeUtf8Checked(bytes: Uint8Array): string {
  checkUtf8(bytes);
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const platform = bom ? null : lenientUtf8();
  return platform === null ? convertCheckedUtf8(bytes) : platform.decode(bytes);
}

/**
 * Strict UTF-8: overlong forms, surrogates, code points above U+10FFFF, stray continuation
 * bytes and truncated sequences fail; a byte order mark stays in the text. The platform's
 * strict decoder, where it has a true one, accepts exactly the same bytes and is much faster.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const strict = strictUtf8();
  if (strict === null) return decodeUtf8Checked(bytes);
  try {
    return strict.decode(bytes);
  } catch {
    throw new DecodingError('the reply is not valid UTF-8');
  }
}
