// Cuts the icon font down to the glyphs the app draws and writes it beside the full one,
// where metro.config.js looks for it. Run before every build: `npm run icon-font`.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { glyphMap } from '../src/icon_glyphs';

// The full font is 1.3 MB and has to load before anything shows; the app can only draw the
// code points of its glyph map, so it ships a font with just those glyphs.
export const FULL_ICON_FONT = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
// Beside the full one, on a path without dot-folders, which some static hosts refuse to serve.
export const APP_ICON_FONT = FULL_ICON_FONT.replace(/\.ttf$/, '.app.ttf');

/**
 * A TrueType font with only the glyphs that `codePoints` map to (plus .notdef and the parts of
 * composite glyphs), renumbered; outlines and metrics are copied as they are.
 */
export function subsetTrueType(font: Buffer, codePoints: readonly number[]): Buffer {
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const at = 12 + 16 * i;
    const offset = font.readUInt32BE(at + 8);
    tables.set(font.toString('latin1', at, at + 4), font.subarray(offset, offset + font.readUInt32BE(at + 12)));
  }
  const table = (tag: string): Buffer => {
    const t = tables.get(tag);
    if (!t) throw new Error(`no ${tag} table`);
    return t;
  };
  const head = table('head');
  const loca = table('loca');
  const glyf = table('glyf');
  const hmtx = table('hmtx');
  const longMetrics = table('hhea').readUInt16BE(34);
  const longLoca = head.readInt16BE(50) === 1;
  const glyphAt = (gid: number): Buffer => {
    const [start, end] = longLoca
      ? [loca.readUInt32BE(4 * gid), loca.readUInt32BE(4 * gid + 4)]
      : [2 * loca.readUInt16BE(2 * gid), 2 * loca.readUInt16BE(2 * gid + 2)];
    return glyf.subarray(start, end);
  };

  // Code point -> glyph from the full-range (format 12) Unicode subtable.
  const cmap = table('cmap');
  const glyphOf = new Map<number, number>();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const sub = cmap.readUInt32BE(4 + 8 * i + 4);
    if (cmap.readUInt16BE(sub) !== 12) continue;
    for (let g = 0; g < cmap.readUInt32BE(sub + 12); g++) {
      const at = sub + 16 + 12 * g;
      const [first, last, gid] = [cmap.readUInt32BE(at), cmap.readUInt32BE(at + 4), cmap.readUInt32BE(at + 8)];
      for (let cp = first; cp <= last; cp++) if (!glyphOf.has(cp)) glyphOf.set(cp, gid + cp - first);
    }
  }
  const wanted = [...new Set(codePoints)].filter((cp) => glyphOf.has(cp)).sort((a, b) => a - b);

  // Composite glyphs name their parts by glyph id: keep the parts, rewrite the ids below.
  const COMPONENT_FLAGS = { words: 0x1, scale: 0x8, more: 0x20, xy: 0x40, matrix: 0x80 };
  const components = (data: Buffer, visit: (at: number) => void) => {
    if (data.length === 0 || data.readInt16BE(0) >= 0) return;
    let at = 10;
    for (let flags = COMPONENT_FLAGS.more; flags & COMPONENT_FLAGS.more; ) {
      flags = data.readUInt16BE(at);
      visit(at + 2);
      at += 4 + (flags & COMPONENT_FLAGS.words ? 4 : 2);
      at += flags & COMPONENT_FLAGS.scale ? 2 : flags & COMPONENT_FLAGS.xy ? 4 : flags & COMPONENT_FLAGS.matrix ? 8 : 0;
    }
  };
  const keep = new Set([0]);
  const add = (gid: number) => {
    if (keep.has(gid)) return;
    keep.add(gid);
    const data = glyphAt(gid);
    components(data, (at) => add(data.readUInt16BE(at)));
  };
  wanted.forEach((cp) => add(glyphOf.get(cp)!));
  const order = [...keep].sort((a, b) => a - b);
  const newId = new Map(order.map((gid, i) => [gid, i]));

  const pad = (b: Buffer) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);
  const glyphs = order.map((gid) => {
    const data = Buffer.from(glyphAt(gid));
    components(data, (at) => data.writeUInt16BE(newId.get(data.readUInt16BE(at))!, at));
    return pad(data);
  });
  const newLoca = Buffer.alloc(4 * (order.length + 1));
  glyphs.reduce((offset, g, i) => (newLoca.writeUInt32BE(offset + g.length, 4 * (i + 1)), offset + g.length), 0);
  const newHmtx = Buffer.alloc(4 * order.length);
  order.forEach((gid, i) => {
    const advance = hmtx.readUInt16BE(4 * Math.min(gid, longMetrics - 1));
    const bearing = gid < longMetrics ? hmtx.readInt16BE(4 * gid + 2) : hmtx.readInt16BE(4 * longMetrics + 2 * (gid - longMetrics));
    newHmtx.writeUInt16BE(advance, 4 * i);
    newHmtx.writeInt16BE(bearing, 4 * i + 2);
  });

  // cmap: format 4 for the Basic Multilingual Plane, format 12 for everything.
  const bmp = wanted.filter((cp) => cp < 0xffff);
  const segments = [...bmp.map((cp) => [cp, (newId.get(glyphOf.get(cp)!)! - cp) & 0xffff]), [0xffff, 1]];
  const f4 = Buffer.alloc(16 + 8 * segments.length);
  const segX2 = 2 * segments.length;
  const log = Math.floor(Math.log2(segments.length));
  [4, f4.length, 0, segX2, 2 << log, log, segX2 - (2 << log)].forEach((v, i) => f4.writeUInt16BE(v, 2 * i));
  segments.forEach(([cp, delta], i) => {
    f4.writeUInt16BE(cp, 14 + 2 * i);
    f4.writeUInt16BE(cp, 16 + segX2 + 2 * i);
    f4.writeUInt16BE(delta, 16 + 2 * segX2 + 2 * i);
  });
  const f12 = Buffer.alloc(16 + 12 * wanted.length);
  [12, 0].forEach((v, i) => f12.writeUInt16BE(v, 2 * i));
  [f12.length, 0, wanted.length].forEach((v, i) => f12.writeUInt32BE(v, 4 + 4 * i));
  wanted.forEach((cp, i) => {
    [cp, cp, newId.get(glyphOf.get(cp)!)!].forEach((v, j) => f12.writeUInt32BE(v, 16 + 12 * i + 4 * j));
  });
  const records = [[0, 3, 0], [0, 4, 1], [3, 1, 0], [3, 10, 1]];
  const cmapHead = Buffer.alloc(4 + 8 * records.length);
  cmapHead.writeUInt16BE(records.length, 2);
  records.forEach(([platform, encoding, which], i) => {
    cmapHead.writeUInt16BE(platform, 4 + 8 * i);
    cmapHead.writeUInt16BE(encoding, 6 + 8 * i);
    cmapHead.writeUInt32BE(cmapHead.length + (which ? f4.length : 0), 8 + 8 * i);
  });

  const out = new Map<string, Buffer>();
  for (const tag of ['OS/2', 'name']) if (tables.has(tag)) out.set(tag, table(tag));
  out.set('cmap', Buffer.concat([cmapHead, f4, f12]));
  out.set('glyf', Buffer.concat(glyphs));
  out.set('loca', newLoca);
  out.set('hmtx', newHmtx);
  const newHead = Buffer.from(head);
  newHead.writeUInt32BE(0, 8);
  newHead.writeInt16BE(1, 50);
  out.set('head', newHead);
  const hhea = Buffer.from(table('hhea'));
  hhea.writeUInt16BE(order.length, 34);
  out.set('hhea', hhea);
  const maxp = Buffer.from(table('maxp'));
  maxp.writeUInt16BE(order.length, 4);
  out.set('maxp', maxp);
  // post version 3: no glyph names.
  const post = Buffer.from(table('post').subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);
  out.set('post', post);

  const checksum = (b: Buffer) => {
    let sum = 0;
    const padded = pad(b);
    for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
    return sum;
  };
  const tags = [...out.keys()].sort();
  const header = Buffer.alloc(12 + 16 * tags.length);
  const log2 = Math.floor(Math.log2(tags.length));
  header.writeUInt32BE(0x00010000, 0);
  [tags.length, 16 << log2, log2, 16 * tags.length - (16 << log2)].forEach((v, i) => header.writeUInt16BE(v, 4 + 2 * i));
  let offset = header.length;
  tags.forEach((tag, i) => {
    const data = out.get(tag)!;
    header.write(tag, 12 + 16 * i, 'latin1');
    [checksum(data), offset, data.length].forEach((v, j) => header.writeUInt32BE(v, 16 + 16 * i + 4 * j));
    offset += pad(data).length;
  });
  const result = Buffer.concat([header, ...tags.map((tag) => pad(out.get(tag)!))]);
  const headAt = header.readUInt32BE(12 + 16 * tags.indexOf('head') + 8);
  result.writeUInt32BE((0xb1b0afba - checksum(result)) >>> 0, headAt + 8);
  return result;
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
