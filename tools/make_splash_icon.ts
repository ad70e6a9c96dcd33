// Writes the web splash icon at the size the splash draws it (150 by 150) and at 2x and 3x,
// scaled down from assets/icon.png, into public/ (served as they are by the dev server and
// copied into the export, so public/index.html can name them before any script runs).
//   npx tsx tools/make_splash_icon.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';

const ROOT = join(__dirname, '..');
export const SOURCE = join(ROOT, 'assets', 'icon.png');
export const SPLASH_ICON_SIZE = 150;
export const SCALES = [1, 2, 3] as const;

export const splashIconFile = (scale: number) => join(ROOT, 'public', `splash-icon${scale === 1 ? '' : `@${scale}x`}.png`);

export interface Picture {
  width: number;
  height: number;
  /** Channels per pixel: 3 (RGB) or 4 (RGBA), 8 bits each. */
  channels: 3 | 4;
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a non-interlaced 8-bit RGB or RGBA PNG. */
export function decodePng(file: Buffer): Picture {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let at = 8;
  let width = 0;
  let height = 0;
  let channels: 3 | 4 = 3;
  const idat: Buffer[] = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) throw new Error('only 8-bit RGB(A), non-interlaced');
      channels = colour === 2 ? 3 : 4;
    } else if (type === 'IDAT') idat.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const data = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? data[y * stride + x - channels] : 0;
      const b = y > 0 ? data[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? data[(y - 1) * stride + x - channels] : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predictor === undefined) throw new Error(`unknown PNG filter ${filter}`);
      data[y * stride + x] = (line[x] + predictor) & 255;
    }
  }
  return { width, height, channels, data };
}

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}

/** Encodes a PNG, each row with the filter that leaves the smallest residues. */
export function encodePng({ width, height, channels, data }: Picture): Buffer {
  const stride = width * channels;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    let best: Buffer | undefined;
    let bestCost = Infinity;
    for (let filter = 0; filter <= 4; filter++) {
      const row = Buffer.alloc(stride + 1);
      row[0] = filter;
      let cost = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= channels ? data[y * stride + x - channels] : 0;
        const b = y > 0 ? data[(y - 1) * stride + x] : 0;
        const c = x >= channels && y > 0 ? data[(y - 1) * stride + x - channels] : 0;
        const v = (data[y * stride + x] - [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]) & 255;
        row[x + 1] = v;
        cost += v < 128 ? v : 256 - v;
      }
      if (cost < bestCost) [best, bestCost] = [row, cost];
    }
    rows.push(best!);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = channels === 3 ? 2 : 6;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Scales down by area: each target pixel is the mean of the source area it covers. */
export function scaleDown(source: Picture, width: number, height: number): Picture {
  const { channels } = source;
  const data = new Uint8Array(width * height * channels);
  const fx = source.width / width;
  const fy = source.height / height;
  // Source columns (or rows) under target pixel i, each with the share of it that is covered.
  const spans = (i: number, f: number, limit: number) => {
    const start = i * f;
    const end = Math.min(limit, start + f);
    const out: [number, number][] = [];
    for (let s = Math.floor(start); s < end; s++) out.push([s, Math.min(end, s + 1) - Math.max(start, s)]);
    return out;
  };
  for (let y = 0; y < height; y++) {
    const rows = spans(y, fy, source.height);
    for (let x = 0; x < width; x++) {
      const cols = spans(x, fx, source.width);
      const sum = new Array<number>(channels).fill(0);
      let weight = 0;
      for (const [sy, wy] of rows)
        for (const [sx, wx] of cols) {
          const w = wx * wy;
          weight += w;
          for (let k = 0; k < channels; k++) sum[k] += source.data[(sy * source.width + sx) * channels + k] * w;
        }
      for (let k = 0; k < channels; k++) data[(y * width + x) * channels + k] = Math.round(sum[k] / weight);
    }
  }
  return { width, height, channels, data };
}

/** The icon files of each scale, from the PNG `source`. */
export function splashIcons(source: Buffer): Map<number, Buffer> {
  const picture = decodePng(source);
  return new Map(SCALES.map((scale) => [scale, encodePng(scaleDown(picture, SPLASH_ICON_SIZE * scale, SPLASH_ICON_SIZE * scale))]));
}

if (require.main === module) {
  for (const [scale, png] of splashIcons(readFileSync(SOURCE))) {
    writeFileSync(splashIconFile(scale), png);
    console.log(`${splashIconFile(scale)}: ${png.length} bytes`);
  }
}
