// Writes the web splash icon at the size the splash draws it (150 by 150) and at 2x and 3x, and
// the browser tab's icon, scaled down from assets/icon.png, into public/ (served as they are by
// the dev server and copied into the export, so public/index.html can name them before any
// script runs).
//   npx tsx tools/make_splash_icon.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { decodePng, encodePng, type Picture } from './png';

// The codec with the scaler, for whoever checks these files.
export { decodePng, encodePng, type Picture };

const ROOT = join(__dirname, '..');
export const SOURCE = join(ROOT, 'assets', 'icon.png');
export const SPLASH_ICON_SIZE = 150;
export const SCALES = [1, 2, 3] as const;

export const splashIconFile = (scale: number) => join(ROOT, 'public', `splash-icon${scale === 1 ? '' : `@${scale}x`}.png`);
// Without one the browser asks for /favicon.ico, and a static host answers with the page.
export const FAVICON_FILE = join(ROOT, 'public', 'favicon.png');

/** Every icon file of the page, with its width and height in pixels. */
export const WEB_ICONS: readonly (readonly [file: string, size: number])[] = [
  ...SCALES.map((scale) => [splashIconFile(scale), SPLASH_ICON_SIZE * scale] as const),
  [FAVICON_FILE, 32],
];

/**
 * Scales down by area: each target pixel is the mean of the source area it covers. Kept here
 * rather than taken from sharp: libvips has no area filter for a fractional ratio (1024 to 150
 * is 6.83), it box-shrinks by the whole part and resamples the rest with a kernel.
 */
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

/**
 * The web icon files, by path, from the PNG `source`: scaled down by area, then set in a
 * palette by libimagequant (sharp) at its highest quality, no pixel more than a few levels from
 * the scaled one. The page fetches its icon before the script, so every byte of it delays the
 * first card: 24 kB at 2x, the file a phone at 1.75 device pixels takes, instead of 40 kB.
 */
export async function webIcons(source: Buffer): Promise<Map<string, Buffer>> {
  const picture = decodePng(source);
  const files = WEB_ICONS.map(async ([path, size]): Promise<[string, Buffer]> => {
    const { width, height, channels, data } = scaleDown(picture, size, size);
    const file = await sharp(data, { raw: { width, height, channels } })
      .png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 })
      .toBuffer();
    return [path, file];
  });
  return new Map(await Promise.all(files));
}

if (require.main === module) {
  void webIcons(readFileSync(SOURCE)).then((files) => {
    for (const [path, png] of files) {
      writeFileSync(path, png);
      console.log(`${path}: ${png.length} bytes`);
    }
  });
}
