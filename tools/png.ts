// PNG files of the picture generators (app icon, web splash icons, demo store pictures), by pngjs.
import { PNG } from 'pngjs';

export interface Picture {
  width: number;
  height: number;
  /** Channels per pixel: 3 (RGB) or 4 (RGBA), 8 bits each. */
  channels: 3 | 4;
  data: Uint8Array;
}

const COLOUR_TYPE = { 3: 2, 4: 6 } as const;

/** Decodes a PNG of any kind pngjs reads into 8-bit RGB (if it has no alpha) or RGBA. */
export function decodePng(file: Buffer): Picture {
  const png = PNG.sync.read(file);
  const channels = png.alpha ? 4 : 3;
  const pixels = png.width * png.height;
  const data = new Uint8Array(pixels * channels);
  // pngjs always hands back RGBA.
  for (let i = 0; i < pixels; i++) for (let k = 0; k < channels; k++) data[i * channels + k] = png.data[i * 4 + k];
  return { width: png.width, height: png.height, channels, data };
}

/**
 * Encodes 8-bit RGB or RGBA at zlib level 9 with its default strategy, keeping the smaller of
 * two files: every row unfiltered (the smaller for the large smooth drawings, by 13 to 21%) or
 * each row with pngjs's adaptive filter choice (the smaller for half the product pictures, by up
 * to 16%). pngjs's own default, run-length strategy, is 14 to 83% larger on these pictures.
 */
export function encodePng({ width, height, channels, data }: Picture): Buffer {
  const png = Object.assign(new PNG(), { width, height, data: Buffer.from(data.buffer, data.byteOffset, data.byteLength) });
  const colorType = COLOUR_TYPE[channels];
  const encode = (filterType: number) =>
    PNG.sync.write(png, { inputColorType: colorType, colorType, inputHasAlpha: channels === 4, bitDepth: 8, filterType, deflateLevel: 9, deflateStrategy: 0 });
  const [unfiltered, adaptive] = [encode(0), encode(-1)];
  return adaptive.length < unfiltered.length ? adaptive : unfiltered;
}
