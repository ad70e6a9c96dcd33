// Cuts the icon font down to the glyphs the app draws and writes it beside the full one,
// where metro.config.js looks for it. Run before every build: `npm run icon-font`.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { glyphMap } from '../src/icon_glyphs';

// The full font is 1.3 MB and has to load before anything shows; the app can only draw the
// code points of its glyph map, so it ships a font with just those glyphs.
export const FULL_ICON_FONT = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
// Beside the full one, on a path without dot-folders, which some static hosts refuse to serve.
export const APP_ICON_FONT = FULL_ICON_FONT.replace(/\.ttf$/, '.app.ttf');

// HarfBuzz's subsetter, as harfbuzzjs builds it to WebAssembly. The module imports nothing, so
// it is instantiated synchronously and the font is cut without a promise: the build scripts
// and the web export call writeIconFont() in line.
interface Subsetter {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(at: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_or_fail(face: number, input: number): number;
}
let subsetter: Subsetter | undefined;
const loadSubsetter = (): Subsetter => {
  if (!subsetter) {
    const wasm = readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));
    // Compiled by V8's baseline compiler only: otherwise it optimises the whole module in the
    // background, and `npm run icon-font` waits 0.4 s for that to end before it can exit, for
    // code that runs once (the cut itself takes 50 ms either way).
    setFlagsFromString('--liftoff-only');
    const compiled = new WebAssembly.Module(wasm);
    setFlagsFromString('--no-liftoff-only');
    const exports = new WebAssembly.Instance(compiled, {}).exports as unknown as Subsetter & { _initialize(): void };
    exports._initialize();
    subsetter = exports;
  }
  return subsetter;
};
const HB_MEMORY_MODE_WRITABLE = 2;

/**
 * A TrueType font with only the glyphs that `codePoints` map to, and what they need (.notdef,
 * the parts of composite glyphs), renumbered; HarfBuzz's default subset, outlines as they are.
 */
export function subsetTrueType(font: Buffer, codePoints: readonly number[]): Buffer {
  const hb = loadSubsetter();
  const fontAt = hb.malloc(font.length);
  new Uint8Array(hb.memory.buffer).set(font, fontAt);
  const blob = hb.hb_blob_create(fontAt, font.length, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  try {
    if (!input) throw new Error('harfbuzz could not start a subset');
    const unicodes = hb.hb_subset_input_unicode_set(input);
    for (const cp of codePoints) hb.hb_set_add(unicodes, cp);
    const cut = hb.hb_subset_or_fail(face, input);
    if (!cut) throw new Error('harfbuzz could not cut the font');
    const result = hb.hb_face_reference_blob(cut);
    const at = hb.hb_blob_get_data(result, 0);
    // The memory may have grown while cutting: a view taken now, copied out before freeing.
    const bytes = Buffer.from(new Uint8Array(hb.memory.buffer, at, hb.hb_blob_get_length(result)));
    hb.hb_blob_destroy(result);
    hb.hb_face_destroy(cut);
    if (bytes.length === 0) throw new Error('harfbuzz cut an empty font');
    return bytes;
  } finally {
    if (input) hb.hb_subset_input_destroy(input);
    hb.hb_face_destroy(face);
    hb.free(fontAt);
  }
}

/** Writes the app's icon font if it is missing or differs; returns its path. */
export function writeIconFont(): string {
  const subset = subsetTrueType(readFileSync(FULL_ICON_FONT), Object.values(glyphMap));
  if (!existsSync(APP_ICON_FONT) || !readFileSync(APP_ICON_FONT).equals(subset)) {
    // Renamed into place: a parallel build never reads half a font.
    const part = `${APP_ICON_FONT}.${process.pid}`;
    writeFileSync(part, subset);
    renameSync(part, APP_ICON_FONT);
  }
  return APP_ICON_FONT;
}

if (require.main === module) console.log(`icon font: ${writeIconFont()}`);
