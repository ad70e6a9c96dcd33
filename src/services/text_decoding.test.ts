/*
 * Checks that the byte decoders and the encoder agree with known text, with each other and with
 * Node's own implementation. The UTF-8 decoders get the same inputs side by side, first
 * hand-picked boundary sequences, then pseudo-random ones judged by a strict reference. A further
 * group swaps the global TextDecoder for deficient ones and loads a fresh copy of the module each
 * time, because the module remembers the decoder it picked. Latin-1, ASCII and encoding follow.
 */
import { TextDecoder as NodeTextDecoder } from 'node:util';
import { DecodingError, convertCheckedUtf8, decodeAscii, decodeLatin1, decodeUtf8, decodeUtf8Checked, encodeUtf8 } from './text_decoding';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('decodeUtf8', () => {
  it.each([
    ['empty', [], ''],
    ['ASCII', [0x61, 0x7f], 'a\u007f'],
    ['two-byte bounds', [0xc2, 0x80, 0xdf, 0xbf], '\u0080\u07ff'],
    ['three-byte bounds', [0xe0, 0xa0, 0x80, 0xef, 0xbf, 0xbf], '\u0800\uffff'],
    ['last before surrogates, first after', [0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80], '\ud7ff\ue000'],
    ['four-byte bounds', [0xf0, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf], '\u{10000}\u{10ffff}'],
    ['Persian', [...Buffer.from('چوب', 'utf8')], 'چوب'],
    ['byte order mark kept', [0xef, 0xbb, 0xbf, 0x5b, 0x5d], '\ufeff[]'],
  ])('decodes %s, by the platform decoder, our check and our conversion', (_name, input, expected) => {
    expect(decodeUtf8(bytes(...input))).toBe(expected);
    expect(decodeUtf8Checked(bytes(...input))).toBe(expected);
    // Takes valid input only, since it does no checking: C2 80 gives (2 << 6) | 0 = U+0080, and DF
    // BF gives U+07FF.
    expect(convertCheckedUtf8(bytes(...input))).toBe(expected);
  });

  it.each([
    ['overlong two-byte', [0xc0, 0x80]],
    ['overlong two-byte C1', [0xc1, 0xbf]],
    ['overlong three-byte', [0xe0, 0x80, 0x80]],
    ['overlong three-byte high', [0xe0, 0x9f, 0xbf]],
    ['overlong four-byte', [0xf0, 0x80, 0x80, 0x80]],
    ['overlong four-byte high', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['high surrogate', [0xed, 0xa0, 0x80]],
    ['low surrogate', [0xed, 0xbf, 0xbf]],
    ['encoded surrogate pair', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead F5', [0xf5, 0x80, 0x80, 0x80]],
    ['lead FE', [0xfe]],
    ['lead FF', [0xff]],
    ['stray continuation', [0x61, 0x80]],
    ['truncated two-byte', [0xc3]],
    ['truncated three-byte', [0xe2, 0x82]],
    ['truncated four-byte', [0xf0, 0x9f, 0x98]],
    ['sequence cut by ASCII', [0xe2, 0x82, 0x41]],
    ['five-byte form', [0xf8, 0x88, 0x80, 0x80, 0x80]],
  ])('refuses %s, by the platform decoder and by our check', (_name, input) => {
    // convertCheckedUtf8 is left out here because it presumes checked bytes: it would turn C0 80
    // into U+0000 instead of throwing.
    expect(() => decodeUtf8(bytes(...input))).toThrow(DecodingError);
    expect(() => decodeUtf8Checked(bytes(...input))).toThrow(DecodingError);
  });

  it('agrees with a strict reference decoder on random byte strings', () => {
    const reference = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    let seed = 12345;
    // A fixed seed gives the same inputs on each run, so a failure can be repeated. The shift
    // keeps the top eight bits, a number from 0 to 255.
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    // Bytes drawn mostly from lead and continuation ranges, so that both outcomes occur often.
    const pool = [0x41, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
    let valid = 0;
    for (let n = 0; n < 5000; n++) {
      const input = Uint8Array.from({ length: 1 + (next() % 6) }, () => pool[next() % pool.length]);
      let expected: string | null;
      try {
        expected = reference.decode(input);
        valid++;
      } catch {
        // Null stands for a refusal by the reference; the decoders must then throw as well.
        expected = null;
      }
      if (expected === null) {
        expect(() => decodeUtf8(input)).toThrow(DecodingError);
        expect(() => decodeUtf8Checked(input)).toThrow(DecodingError);
      } else {
        expect(decodeUtf8(input)).toBe(expected);
        expect(decodeUtf8Checked(input)).toBe(expected);
        expect(convertCheckedUtf8(input)).toBe(expected);
      }
    }
    // Guards against a run in which nearly all inputs are malformed and the text comparisons
    // hardly happen.
    expect(valid).toBeGreaterThan(100);
  });

  it('decodes texts longer than one conversion chunk', () => {
    // Twelve UTF-16 units repeated 5000 times make 60000, so fromCodeUnits needs 15 chunks of at
    // most 4096.
    const text = 'چوب گردو 🌳 '.repeat(5000);
    expect(decodeUtf8(Uint8Array.from(Buffer.from(text, 'utf8')))).toBe(text);
    expect(convertCheckedUtf8(Uint8Array.from(Buffer.from(text, 'utf8')))).toBe(text);
    expect(decodeUtf8(Uint8Array.from(Buffer.from(`\ufeff${text}`, 'utf8')))).toBe(`\ufeff${text}`);
  });
});

describe('decodeUtf8 where the platform has no strict decoder', () => {
  const Lenient = NodeTextDecoder;
  // Stand-ins for platforms: none at all; one that refuses the option (throws on it); one that
  // takes it and ignores it, as Expo's native one does; one that even claims it is fatal; one
  // that is strict but drops a byte order mark.
  class IgnoresFatal {
    /**
     * Malformed bytes come out as U+FFFD instead of an error, so the module's probe with bad bytes
     * turns this decoder down as strict.
     */
    private readonly inner = new Lenient('utf-8', { ignoreBOM: true });
    decode(b: Uint8Array) {
      return this.inner.decode(b);
    }
  }
  class ClaimsFatal extends IgnoresFatal {
    /**
     * Passes the module's look at the fatal property, leaving only the probe to unmask it.
     */
    readonly fatal = true;
  }
  class RefusesOption extends IgnoresFatal {
    constructor(_label?: string, options?: { fatal?: boolean }) {
      super();
      // Only the strict construction throws; the lenient one succeeds, so this decoder still
      // converts bytes that passed the module's check.
      if (options?.fatal) throw new RangeError('fatal is not supported');
    }
  }
  class DropsBom {
    readonly fatal = true;
    /**
     * Without ignoreBOM a leading mark is stripped. The decoder refuses bad bytes properly and
     * fails only the module's byte order mark probe.
     */
    private readonly inner = new Lenient('utf-8', { fatal: true });
    decode(b: Uint8Array) {
      return this.inner.decode(b);
    }
  }

  it.each<[string, unknown]>([
    ['no TextDecoder', undefined],
    ['fatal refused', RefusesOption],
    ['fatal ignored', IgnoresFatal],
    ['fatal claimed, not honoured', ClaimsFatal],
    ['a byte order mark dropped', DropsBom],
  ])('%s: checks by itself, with the same acceptance', (_name, platform) => {
    const saved = globalThis.TextDecoder;
    let mod: typeof import('./text_decoding') | undefined;
    try {
      (globalThis as { TextDecoder?: unknown }).TextDecoder = platform;
      // The module caches its decoders on first use, so each case needs its own copy with empty
      // caches. The replacement must stay in place during the calls below, not just the load.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        mod = require('./text_decoding');
      });
      expect(mod!.decodeUtf8(Uint8Array.from(Buffer.from('سینی 🌳', 'utf8')))).toBe('سینی 🌳');
      expect(mod!.decodeUtf8(Uint8Array.from(Buffer.from('\ufeff[]', 'utf8')))).toBe('\ufeff[]');
      for (const bad of [[0xed, 0xa0, 0x80], [0xc0, 0x80], [0x61, 0x80], [0xf0, 0x9f, 0x98]]) {
        // The fresh copy has its own DecodingError class; the one imported at the top would not
        // match.
        expect(() => mod!.decodeUtf8(Uint8Array.from(bad))).toThrow(mod!.DecodingError);
      }
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the replacement.
      globalThis.TextDecoder = saved;
    }
  });
});

describe('decodeLatin1 and decodeAscii', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);

  it('maps every byte to the code point of the same number, 0x80 to 0x9F included', () => {
    const text = decodeLatin1(all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(decodeLatin1(bytes(0x80))).toBe('\u0080'); // not the euro sign of windows-1252
  });

  it('takes 0x00 to 0x7F as US-ASCII and refuses anything above', () => {
    expect(decodeAscii(all.subarray(0, 128))).toBe(decodeLatin1(all.subarray(0, 128)));
    // The valid 0x41 comes first, so the check has to look beyond the first byte.
    for (const b of [0x80, 0xa0, 0xff]) expect(() => decodeAscii(bytes(0x41, b))).toThrow(DecodingError);
  });
});

describe('encodeUtf8', () => {
  it.each([['', ''], ['ascii', 'abc'], ['Persian', 'سفارش چوبی'], ['astral', '🌳x'], ['mixed', 'a\u00e9\u0800\uffff\u{10ffff}']])(
    'encodes %s as UTF-8',
    (_name, text) => {
      expect(Buffer.from(encodeUtf8(text))).toEqual(Buffer.from(text, 'utf8'));
    },
  );

  it('writes a lone surrogate as U+FFFD', () => {
    // Neither surrogate has a partner: a letter follows the first and the text ends after the
    // second. Each becomes the three bytes EF BF BD.
    expect([...encodeUtf8('a\ud800b\udc00')]).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62, 0xef, 0xbf, 0xbd]);
  });
});
