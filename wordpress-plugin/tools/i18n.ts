// The plugin's translations without gettext tools: the .pot from the PHP sources, and each
// .po compiled into the binary .mo that WordPress loads.
//   tsx wordpress-plugin/tools/i18n.ts          writes the .pot and every .mo
//   tsx wordpress-plugin/tools/i18n.ts --check  fails if any of them is stale or a text untranslated
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/**
 * Resolved from this script's own folder, so the tools work from any working directory.
 */
export const PLUGIN_DIR = resolve(__dirname, '..', 'niwaro-app-slider');
/**
 * Also the plugin's main file name and the top folder inside the zip, so the three change
 * together.
 */
export const DOMAIN = 'niwaro-app-slider';
const LANGUAGES = join(PLUGIN_DIR, 'languages');
const MAIN_FILE = join(PLUGIN_DIR, `${DOMAIN}.php`);

/**
 * An empty msgstr means untranslated. refs is filled only by extract(); entries read from a .po
 * carry none.
 */
export interface Entry {
  msgid: string;
  msgstr: string;
  refs: string[];
}

/**
 * Sorted because the order decides the order of entries in the .pot, which problems() compares as
 * exact text.
 */
function phpFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? phpFiles(join(dir, e.name)) : e.name.endsWith('.php') ? [join(dir, e.name)] : []))
    .sort();
}

/**
 * Group 2 is the text, group 3 the domain. Only a single-quoted literal is matched, so a text in
 * double quotes or joined from pieces does not reach the .pot. The leading \b keeps `__` from
 * matching inside `esc_html__`.
 */
const CALL = /\b(__|_e|esc_html__|esc_html_e|esc_attr__|esc_attr_e)\(\s*'((?:[^'\\]|\\.)*)'\s*(?:,\s*'([^']*)'\s*)?\)/g;

/** Every translatable text of the sources, in first-seen order, with the plugin header's name and description. */
export function extract(): Entry[] {
  const found = new Map<string, Entry>();
  // A text used in several places stays one entry that gathers all its refs; the Map keeps the
  // position of its first use.
  const add = (msgid: string, ref: string) => {
    const entry = found.get(msgid) ?? { msgid, msgstr: '', refs: [] };
    entry.refs.push(ref);
    found.set(msgid, entry);
  };
  const header = readFileSync(MAIN_FILE, 'utf8');
  for (const field of ['Plugin Name', 'Description']) {
    const value = new RegExp(`^ \\* ${field}:\\s*(.+)$`, 'm').exec(header)?.[1].trim();
    if (value === undefined) throw new Error(`no ${field} in the plugin header`);
    add(value, `${DOMAIN}.php`);
  }
  for (const file of phpFiles(PLUGIN_DIR)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(CALL)) {
      // Newlines before the match plus one: a call on the third line has two before it, and the
      // split gives 3 pieces.
      const line = text.slice(0, m.index).split('\n').length;
      const ref = `${relative(PLUGIN_DIR, file)}:${line}`;
      // The domain is required in every matched call; a missing or different one stops the whole
      // extraction.
      if (m[3] !== DOMAIN) throw new Error(`${ref}: text domain must be '${DOMAIN}', not ${m[3] === undefined ? 'missing' : `'${m[3]}'`}`);
      // In PHP single quotes only \' and \\ are escapes, so 'It\'s' becomes It's while \n stays a
      // backslash and an n.
      add(m[2].replace(/\\(['\\])/g, '$1'), ref);
    }
  }
  return [...found.values()];
}

function quote(text: string): string {
  // Backslashes go first; done later, they would double the ones just added before quotes,
  // newlines and tabs.
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\t/g, '\\t')}"`;
}

export function makePot(entries: Entry[]): string {
  // Holds no creation date, so unchanged sources give the same text and the stale check can
  // compare whole files.
  const head = [
    '# Translation template of the Niwaro App Slider plugin.',
    '# This file is distributed under the same license as the plugin.',
    'msgid ""',
    'msgstr ""',
    quote('Project-Id-Version: Niwaro App Slider 1.0.0\n'),
    quote('MIME-Version: 1.0\n'),
    quote('Content-Type: text/plain; charset=UTF-8\n'),
    quote('Content-Transfer-Encoding: 8bit\n'),
    quote(`X-Domain: ${DOMAIN}\n`),
    '',
  ];
  const body = entries.flatMap((e) => [`#: ${e.refs.join(' ')}`, `msgid ${quote(e.msgid)}`, 'msgstr ""', '']);
  return [...head, ...body].join('\n');
}

/**
 * Reverses quote() in a single pass, so an escaped backslash followed by n stays those two
 * characters instead of turning into a newline. An unknown escape yields its bare character.
 */
function unquote(line: string): string {
  const m = /^"((?:[^"\\]|\\.)*)"$/.exec(line.trim());
  if (m === null) throw new Error(`not a quoted string: ${line}`);
  return m[1].replace(/\\(.)/g, (_, c: string) => ({ n: '\n', t: '\t', '"': '"', '\\': '\\' })[c] ?? c);
}

/** A .po file's entries (msgctxt and plurals are not used by this plugin, and refused). */
export function parsePo(text: string): Entry[] {
  const entries: Entry[] = [];
  let current: { msgid?: string; msgstr?: string } = {};
  let field: 'msgid' | 'msgstr' | null = null;
  // Closes the entry being read. It does nothing when no msgid was seen, so repeated blank lines
  // are harmless.
  const flush = () => {
    if (current.msgid !== undefined) entries.push({ msgid: current.msgid, msgstr: current.msgstr ?? '', refs: [] });
    current = {};
    field = null;
  };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    // A blank line ends an entry, a comment line does not. Flags such as fuzzy are comments too
    // and have no effect here.
    if (line === '' || line.startsWith('#')) {
      if (line === '') flush();
      continue;
    }
    const m = /^(msgid|msgstr|msgctxt|msgid_plural|msgstr\[\d+\])\s+(".*")$/.exec(line);
    if (m !== null) {
      if (m[1] !== 'msgid' && m[1] !== 'msgstr') throw new Error(`${m[1]} is not supported`);
      // A new msgid also ends the previous entry when no blank line separates them.
      if (m[1] === 'msgid' && current.msgid !== undefined) flush();
      field = m[1];
      current[field] = unquote(m[2]);
    } else if (field !== null && line.startsWith('"')) {
      // A bare quoted line continues the field above: msgid "" followed by "Slides" reads as
      // Slides.
      current[field] += unquote(line);
    } else {
      throw new Error(`cannot read .po line: ${raw}`);
    }
  }
  // The last entry may have no blank line after it.
  flush();
  return entries;
}

/** GNU .mo, little-endian, without a hash table (gettext and WordPress both accept that). */
export function compileMo(entries: Entry[]): Buffer {
  // Untranslated texts are left out so that WordPress falls back to the source text. The entry
  // with the empty msgid is the header and always stays.
  const kept = entries.filter((e) => e.msgid === '' || e.msgstr !== '');
  // Readers may search the originals by bisection, so they must be in byte order, which can differ
  // from JavaScript's string order. filter() made a new array, so the caller's entries keep their
  // order.
  kept.sort((a, b) => Buffer.compare(Buffer.from(a.msgid), Buffer.from(b.msgid)));
  const n = kept.length;
  const originals = kept.map((e) => Buffer.from(e.msgid, 'utf8'));
  const translations = kept.map((e) => Buffer.from(e.msgstr, 'utf8'));
  // 28 fixed bytes, then two tables of 8 bytes per entry. With 3 entries the originals' table is
  // at 28, the translations' at 52 and the strings start at 76.
  const headerSize = 28 + 16 * n;
  const head = Buffer.alloc(headerSize);
  head.writeUInt32LE(0x950412de, 0);
  head.writeUInt32LE(0, 4);
  head.writeUInt32LE(n, 8);
  head.writeUInt32LE(28, 12);
  head.writeUInt32LE(28 + 8 * n, 16);
  head.writeUInt32LE(0, 20);
  head.writeUInt32LE(headerSize, 24);
  const data: Buffer[] = [];
  let offset = headerSize;
  // Writes one table row and queues its string. The stored length leaves out the closing NUL but
  // the offset counts it: a 5-byte string at 76 puts the next one at 82.
  const place = (table: number, i: number, bytes: Buffer) => {
    head.writeUInt32LE(bytes.length, table + 8 * i);
    head.writeUInt32LE(offset, table + 8 * i + 4);
    data.push(bytes, Buffer.from([0]));
    offset += bytes.length + 1;
  };
  // The calls must run in the order the strings are laid out, since offset and data grow together.
  originals.forEach((b, i) => place(28, i, b));
  translations.forEach((b, i) => place(28 + 8 * n, i, b));
  return Buffer.concat([head, ...data]);
}

export interface Language {
  po: string;
  mo: string;
}

export function languages(): Language[] {
  return readdirSync(LANGUAGES)
    .filter((f) => f.endsWith('.po'))
    .map((f) => ({ po: join(LANGUAGES, f), mo: join(LANGUAGES, f.replace(/\.po$/, '.mo')) }));
}

export const POT = join(LANGUAGES, `${DOMAIN}.pot`);

/** What is out of date or missing, as messages; empty when all is well. */
const RTL_LOCALE = /-(fa|ar|he|ur|ps|ckb)(_[A-Z]{2})?\.po$/;
const LRI = '\u2066';
const PDI = '\u2069';

/**
 * Addresses and other left-to-right runs with punctuation (https://, /wp-json/…) in a right-to-left
 * text that are not wrapped in LRI … PDI: the bidi algorithm would show "https://" as "//:https".
 */
export function unisolated(text: string): string[] {
  const bare: string[] = [];
  for (const m of text.matchAll(/[A-Za-z0-9][A-Za-z0-9.+-]*:\/\/[^\s\u2069]*|\/[A-Za-z0-9._~/-]*\//g)) {
    const before = text.lastIndexOf(LRI, m.index);
    const closed = text.lastIndexOf(PDI, m.index);
    // Isolated means an LRI comes before the run with no PDI between them. With LRI at 5 and PDI
    // at 20, a run at 6 passes and one at 25 is reported.
    if (before < 0 || closed > before) bare.push(m[0]);
  }
  return bare;
}

/**
 * Writes nothing: it rebuilds the .pot and each .mo in memory and compares them with the files on
 * disk. Unreadable .po lines or a wrong text domain throw instead of becoming a message.
 */
export function problems(): string[] {
  const out: string[] = [];
  const sources = extract();
  let pot = '';
  try {
    pot = readFileSync(POT, 'utf8');
  } catch {
    // Reported below as stale.
  }
  if (pot !== makePot(sources)) out.push(`${relative(process.cwd(), POT)} is stale: run npm run plugin:i18n`);
  for (const { po, mo } of languages()) {
    const entries = parsePo(readFileSync(po, 'utf8'));
    const translated = new Map(entries.map((e) => [e.msgid, e.msgstr]));
    // A text absent from the .po and one with an empty msgstr are reported alike.
    for (const s of sources) if (!translated.get(s.msgid)) out.push(`${relative(process.cwd(), po)}: no translation of ${JSON.stringify(s.msgid)}`);
    if (RTL_LOCALE.test(po)) for (const e of entries) for (const bare of unisolated(e.msgstr)) out.push(`${relative(process.cwd(), po)}: ${JSON.stringify(bare)} is not isolated left to right (U+2066 … U+2069) in ${JSON.stringify(e.msgstr)}`);
    let current: Buffer | null = null;
    try {
      current = readFileSync(mo);
    } catch {
      // Reported below as stale.
    }
    if (current === null || !current.equals(compileMo(entries))) out.push(`${relative(process.cwd(), mo)} is stale: run npm run plugin:i18n`);
  }
  return out;
}

// zip.ts imports this module, which must not write files then.
if (require.main === module) {
  if (process.argv.includes('--check')) {
    const found = problems();
    for (const p of found) console.error(p);
    process.exit(found.length === 0 ? 0 : 1);
  }
  writeFileSync(POT, makePot(extract()));
  for (const { po, mo } of languages()) writeFileSync(mo, compileMo(parsePo(readFileSync(po, 'utf8'))));
  // With the files just written, what remains is for a translator: missing texts and runs that are
  // not isolated.
  for (const p of problems()) console.error(p);
}
