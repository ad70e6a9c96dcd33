// Which packages a Metro web bundle is made of, from its source map: every mapped span of the
// minified code is charged to its source file, and the files are summed by package.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface PackageShare {
  name: string;
  /** UTF-8 bytes of minified code charged to the package. */
  raw: number;
  /** The package's code gzipped (level 9) on its own: shares do not add up to the bundle's gzip size. */
  gzip: number;
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** One mapping segment's numbers (Base64 VLQ). */
export function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`bad VLQ digit ${JSON.stringify(c)}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  if (shift) throw new Error('unterminated VLQ segment');
  return values;
}

/** The package a source path belongs to: the name after its last node_modules, else "app: <first dir>". */
export function packageOf(source: string): string {
  // Metro's shims are package files under another name.
  if (source.startsWith('\0shim:')) return packageOf(`/node_modules/${source.slice('\0shim:'.length)}`);
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0 && at + 1 < parts.length) {
    const first = parts[at + 1];
    return first.startsWith('@') && at + 2 < parts.length ? `${first}/${parts[at + 2]}` : first;
  }
  if (source.startsWith('\0') || source === '__prelude__') return '(bundler runtime)';
  const dirs = parts.filter((p) => p && p !== '.');
  return `app: ${dirs.length > 1 ? dirs[0] : dirs[0] ?? source}`;
}

/**
 * Where each segment of one line of mappings starts, and whose code it begins (null: unmapped);
 * `state.source` carries the source index from line to line, as the format counts it.
 */
function* segmentStarts(line: string, map: SourceMap, group: (source: string) => string, state: { source: number }): Generator<[number, string | null]> {
  let column = 0;
  for (const segment of line ? line.split(',') : []) {
    const fields = decodeSegment(segment);
    column += fields[0];
    if (fields.length >= 4) {
      state.source += fields[1];
      yield [column, group(map.sources[state.source])];
    } else {
      yield [column, null];
    }
  }
}

/** Bytes of `code` by package, biggest first; code no segment maps is charged to "(unmapped)". */
export function compose(code: string, map: SourceMap, group: (source: string) => string = packageOf): PackageShare[] {
  const chunks = new Map<string, string[]>();
  const charge = (name: string, text: string) => {
    if (!text) return;
    const list = chunks.get(name);
    if (list) list.push(text);
    else chunks.set(name, [text]);
  };
  const lines = code.split('\n');
  const mapped = map.mappings.split(';');
  const state = { source: 0 };
  lines.forEach((line, row) => {
    // Columns are UTF-16 offsets into the line, as String.slice counts them.
    let start = 0;
    let owner: string | null = null;
    for (const [column, next] of segmentStarts(mapped[row] ?? '', map, group, state)) {
      charge(owner ?? '(unmapped)', line.slice(start, column));
      start = column;
      owner = next;
    }
    charge(owner ?? '(unmapped)', line.slice(start) + (row < lines.length - 1 ? '\n' : ''));
  });
  return [...chunks]
    .map(([name, parts]) => {
      const text = parts.join('');
      return { name, raw: Buffer.byteLength(text), gzip: gzipSync(text, { level: 9 }).length };
    })
    .sort((a, b) => b.raw - a.raw);
}

/** Composition of every bundle in a directory of `name.js` files with `name.js.map` beside them. */
export function bundleComposition(dir: string, group: (source: string) => string = packageOf): PackageShare[] {
  const total = new Map<string, PackageShare>();
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.js')) continue;
    const code = readFileSync(join(dir, name), 'utf8');
    const map = JSON.parse(readFileSync(join(dir, `${name}.map`), 'utf8')) as SourceMap;
    for (const share of compose(code, map, group)) {
      const sum = total.get(share.name) ?? { name: share.name, raw: 0, gzip: 0 };
      total.set(share.name, { name: share.name, raw: sum.raw + share.raw, gzip: sum.gzip + share.gzip });
    }
  }
  return [...total.values()].sort((a, b) => b.raw - a.raw);
}

/** What a Hermes bytecode file's map cannot charge to a source: header, function and string tables. */
export const HERMES_TABLES = '(bytecode tables: strings, function headers)';

/**
 * Bytes of a Hermes bytecode file by package, from the map hermesc writes beside it
 * (`-output-source-map`, as the release build compiles): its one line's columns are offsets into
 * the instructions, each span charged to the source of the segment it starts with. The strings
 * and tables hold no mapping; they are charged whole to HERMES_TABLES, so `raw` adds up to the
 * file's size (`gzip` is not meaningful for bytecode and is 0).
 */
export function hermesCompose(size: number, map: SourceMap, group: (source: string) => string = packageOf): PackageShare[] {
  const shares = new Map<string, number>();
  const charge = (name: string, bytes: number) => shares.set(name, (shares.get(name) ?? 0) + bytes);
  let start = 0;
  let owner: string | null = null;
  let mapped = 0;
  if (map.mappings.includes(';')) throw new Error('a Hermes bytecode map has one line');
  for (const [offset, next] of segmentStarts(map.mappings, map, group, { source: 0 })) {
    if (owner !== null) {
      charge(owner, offset - start);
      mapped += offset - start;
    }
    start = offset;
    owner = next;
  }
  charge(HERMES_TABLES, size - mapped);
  return [...shares].map(([name, raw]) => ({ name, raw, gzip: 0 })).sort((a, b) => b.raw - a.raw);
}

/** Composition of every `name.hbc` in a directory with `name.hbc.map` beside it. */
export function hermesComposition(dir: string, group: (source: string) => string = packageOf): PackageShare[] {
  const total = new Map<string, number>();
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.hbc')) continue;
    const map = JSON.parse(readFileSync(join(dir, `${name}.map`), 'utf8')) as SourceMap;
    for (const share of hermesCompose(statSync(join(dir, name)).size, map, group)) total.set(share.name, (total.get(share.name) ?? 0) + share.raw);
  }
  return [...total].map(([name, raw]) => ({ name, raw, gzip: 0 })).sort((a, b) => b.raw - a.raw);
}
