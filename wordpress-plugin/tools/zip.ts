// Builds the plugin's upload zip (Plugins → Add New → Upload Plugin): one top folder,
// niwaro-app-slider/, with the plugin's files only. Written with Node's zlib; no zip tool needed.
//   tsx wordpress-plugin/tools/zip.ts [output.zip]   (default dist-plugin/niwaro-app-slider.zip)
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { DOMAIN, PLUGIN_DIR, problems } from './i18n';

const ROOT = resolve(__dirname, '..', '..');
export const DEFAULT_ZIP = join(ROOT, 'dist-plugin', `${DOMAIN}.zip`);

/**
 * Names starting with a dot are skipped at every level, folders included. Sorting keeps the order
 * in the archive stable.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => !e.name.startsWith('.'))
    .flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]))
    .sort();
}

/** DOS date and time of a moment (zip's own format). */
function dosTime(date: Date): { time: number; day: number } {
  // Bit fields in local time, with seconds in steps of two and years counted from 1980. 14:30:45
  // gives 14 << 11 | 30 << 5 | 22 = 29654, and 15 March 2024 gives 44 << 9 | 3 << 5 | 15 = 22639.
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    day: ((date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

export function buildZip(out = DEFAULT_ZIP): string[] {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  const names: string[] = [];
  for (const file of files(PLUGIN_DIR)) {
    // Zip names use forward slashes, so Windows separators are replaced.
    const name = `${DOMAIN}/${relative(PLUGIN_DIR, file).split('\\').join('/')}`;
    const data = readFileSync(file);
    // Raw deflate, without zlib's header and checksum, is what zip's method 8 expects. The CRC
    // below is taken over the unpacked data.
    const packed = deflateRawSync(data, { level: 9 });
    const { time, day } = dosTime(statSync(file).mtime);
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    // The local header: 30 fixed bytes, followed directly by the name and the packed data.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(day, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    // The central directory repeats the sizes, times and CRC of the local header, so a change to
    // one belongs in the other. Fields not written stay zero from alloc.
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE((3 << 8) | 20, 4); // made by Unix, so the mode below counts
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt16LE(time, 12);
    entry.writeUInt16LE(day, 14);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(packed.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(nameBytes.length, 28);
    // The Unix mode sits in the upper 16 bits. The shift gives a negative signed number, and >>> 0
    // makes it unsigned, since writeUInt32LE refuses negatives.
    entry.writeUInt32LE(((0o100644 << 16) >>> 0), 38);
    // Where this file's local header begins, so it must be stored before offset moves on.
    entry.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, packed);
    central.push(entry, nameBytes);
    offset += local.length + nameBytes.length + packed.length;
    names.push(name);
  }
  const centralSize = central.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(names.length, 8);
  end.writeUInt16LE(names.length, 10);
  end.writeUInt32LE(centralSize, 12);
  // After the loop, offset is the total size of the local parts, which is exactly where the
  // central directory starts.
  end.writeUInt32LE(offset, 16);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, Buffer.concat([...locals, ...central, end]));
  return names;
}

if (require.main === module) {
  // No zip is written while a translation is missing or a compiled file is stale.
  const stale = problems();
  if (stale.length > 0) {
    for (const p of stale) console.error(p);
    process.exit(1);
  }
  const out = resolve(process.argv[2] ?? DEFAULT_ZIP);
  const names = buildZip(out);
  console.log(`${relative(process.cwd(), out)}: ${names.length} files`);
}
