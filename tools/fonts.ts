// Cuts the fonts the app ships down to what it draws and writes each cut where
// metro.config.js (and, for the text faces, app.json's expo-font plugin) looks for it: the icon
// font to the glyphs of the app's glyph map, the Vazirmatn weights to the scripts the shop writes
// in; each as TrueType for Android and as WOFF2 for the web. Run before every build:
// `npm run fonts`.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { glyphMap } from '../src/icon_glyphs';
import { FONT_CUTS } from './font_files';

// The full icon font is 1.3 MB, and the fonts load before anything shows.
export const FULL_ICON_FONT = FONT_CUTS.icons.full;
export const APP_ICON_FONT = FONT_CUTS.icons.cut;

/**
 * The code points kept in the text faces: Persian with the Arabic it borrows, Latin for names,
 * codes and the toolkit's own English texts, and the marks between them. Letters outside are
 * drawn by the platform's fallback font, as they are for whatever Vazirmatn itself lacks.
 */
export const TEXT_RANGES: readonly (readonly [number, number])[] = [
  [0x0020, 0x007e], // Basic Latin
  [0x00a0, 0x00ff], // Latin-1: no-break space, guillemets, the multiplication sign, accented names
  [0x0600, 0x06ff], // Arabic, with the Persian letters, digits and punctuation
  [0x2000, 0x206f], // general punctuation: ZWNJ, ZWJ, the direction marks, dashes, quotes
  [0x20a0, 0x20cf], // currency signs
  [0x25cc, 0x25cc], // the dotted circle HarfBuzz sets a mark on when it has no letter to sit on
  // Presentation forms: text pasted from older documents spells letters as their shaped forms
  // (a product name from a PDF, say); 1.4 kB gzipped per weight keeps such a name in one face.
  // They hold the rial sign, U+FDFC, too.
  [0xfb50, 0xfdff],
  [0xfe70, 0xfeff],
];
const textCodePoints = TEXT_RANGES.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i));

// HarfBuzz's subsetter, as harfbuzzjs builds it to WebAssembly. The module imports nothing, so
// it is instantiated synchronously and the font is cut without a promise: the build scripts
// and the web export call writeAppFonts() in line.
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
    // background, and `npm run fonts` waits 0.4 s for that to end before it can exit, for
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
 * the parts of composite glyphs, the glyphs their layout rules make: joined forms, ligatures,
 * marks), renumbered; HarfBuzz's default subset, outlines and layout tables as they are.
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

/** Writes `bytes` to `file` if it is missing or differs. */
function writeWhenChanged(file: string, bytes: Buffer): void {
  if (existsSync(file) && readFileSync(file).equals(bytes)) return;
  mkdirSync(dirname(file), { recursive: true });
  // Renamed into place: a parallel build never reads half a font.
  const part = `${file}.${process.pid}`;
  writeFileSync(part, bytes);
  renameSync(part, file);
}

/** Writes the app's icon font if it is missing or differs; returns its path. */
export function writeIconFont(): string {
  writeWhenChanged(APP_ICON_FONT, subsetTrueType(readFileSync(FULL_ICON_FONT), Object.values(glyphMap)));
  return APP_ICON_FONT;
}

/** Writes the app's cut of each Vazirmatn weight if it is missing or differs; returns their paths. */
export function writeTextFonts(): string[] {
  return FONT_CUTS.text.map(({ full, cut }) => {
    writeWhenChanged(cut, subsetTrueType(readFileSync(full), textCodePoints));
    return cut;
  });
}

/** Encodes each cut as WOFF2 where that copy is missing or older than the cut. */
function writeWebFonts(): void {
  const stale = [FONT_CUTS.icons, ...FONT_CUTS.text].filter(({ cut, web }) => !existsSync(web) || statSync(web).mtimeMs < statSync(cut).mtimeMs);
  if (stale.length === 0) return;
  execFileSync(process.execPath, [join(__dirname, 'woff2.js'), ...stale.flatMap(({ cut, web }) => [cut, web])], { stdio: ['ignore', 'inherit', 'inherit'] });
}

/** Every cut font the builds need, written: the TrueType cuts' paths (each has its WOFF2 copy beside it). */
export function writeAppFonts(): string[] {
  const written = [writeIconFont(), ...writeTextFonts()];
  writeWebFonts();
  return written;
}

if (require.main === module) {
  writeAppFonts();
  for (const { cut, web } of [FONT_CUTS.icons, ...FONT_CUTS.text]) console.log(`fonts: ${cut}, ${web}`);
}
