// What ships: the upload zip as WordPress's unzipper (PHP's ZipArchive) reads it, and the
// translations as WordPress's own .mo reader reads them.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { languages, parsePo, PLUGIN_DIR, problems } from '../tools/i18n';
import { buildZip } from '../tools/zip';

/**
 * Needed only by the .mo test, which loads WordPress's reader from this directory.
 */
const WORDPRESS = process.env.WORDPRESS_DIR ?? '/usr/share/wordpress';

/**
 * Runs without a shell, so the `$` signs in the code reach PHP untouched. Arguments after `--`
 * arrive as `$argv[1]` onwards, and a non-zero exit throws, which is how `exit(1)` in the snippets
 * fails a test.
 */
function php(code: string, ...args: string[]): string {
  return execFileSync('php', ['-r', code, '--', ...args], { encoding: 'utf8' });
}

/**
 * Paths are relative to the plugin's root at every depth, not to the directory being read, so the
 * recursive results can be joined without a prefix.
 */
function pluginFiles(dir = PLUGIN_DIR): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? pluginFiles(join(dir, e.name)) : [relative(PLUGIN_DIR, join(dir, e.name))]));
}

describe('the plugin package', () => {
  it('zips every plugin file, byte for byte, under one niwaro-app-slider/ folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'niwaro-zip-'));
    try {
      const zip = join(dir, 'plugin.zip');
      buildZip(zip);
      // File contents travel as base64 because json_encode refuses bytes that are not valid UTF-8.
      // CHECKCONS makes the opening fail on an inconsistent archive.
      const listed = JSON.parse(
        php(
          `$z = new ZipArchive(); if ($z->open($argv[1], ZipArchive::CHECKCONS) !== true) exit(1);
           $out = []; for ($i = 0; $i < $z->numFiles; $i++) { $n = $z->getNameIndex($i); $out[$n] = base64_encode($z->getFromIndex($i)); }
           echo json_encode($out);`,
          zip,
        ),
      ) as Record<string, string>;
      const expected = pluginFiles().sort();
      // The names must match exactly, so a stray file or a separate entry for a folder fails as
      // much as a missing file does.
      assert.deepEqual(Object.keys(listed).sort(), expected.map((f) => `niwaro-app-slider/${f}`));
      for (const f of expected) assert.ok(Buffer.from(listed[`niwaro-app-slider/${f}`], 'base64').equals(readFileSync(join(PLUGIN_DIR, f))), f);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("ships a readme.txt in WordPress's format that agrees with the plugin header", () => {
    const readme = readFileSync(join(PLUGIN_DIR, 'readme.txt'), 'utf8');
    const header = readFileSync(join(PLUGIN_DIR, 'niwaro-app-slider.php'), 'utf8');
    // The optional ` * ` lets one pattern read both the readme's bare lines and the header's
    // comment block: ` * Version: 1.2` and `Version: 1.2` both give `1.2`.
    const field = (text: string, name: string, sep: string) => new RegExp(`^(?: \\* )?${name}${sep}\\s*(.+)$`, 'm').exec(text)?.[1].trim();
    assert.match(readme, /^=== Niwaro App Slider ===$/m);
    for (const section of ['Description', 'Installation', 'Frequently Asked Questions', 'Changelog']) assert.match(readme, new RegExp(`^== ${section} ==$`, 'm'), section);
    assert.equal(field(readme, 'Requires at least', ':'), field(header, 'Requires at least', ':'));
    assert.equal(field(readme, 'Requires PHP', ':'), field(header, 'Requires PHP', ':'));
    assert.equal(field(readme, 'Stable tag', ':'), field(header, 'Version', ':'));
    // The dots of the version are escaped, since a bare dot in the pattern would match any
    // character.
    assert.match(readme, new RegExp(`^= ${field(header, 'Version', ':')!.replace(/\./g, '\\.')} =$`, 'm'), 'a changelog entry for this version');
    // The gateway's set-up is in the FAQ and installation steps.
    assert.ok(readme.includes('npm run gateway:webhooks'));
  });

  it('has a current .pot, and every text translated in a current .mo', () => {
    assert.deepEqual(problems(), []);
  });

  it("compiles each .mo so that WordPress's reader finds every translation", () => {
    for (const { po, mo } of languages()) {
      // Each entry is reduced to its singular text and first translation, the same shape as the
      // msgid to msgstr map built from the .po below.
      const read = JSON.parse(
        php(
          `require $argv[1] . '/wp-includes/pomo/mo.php'; $mo = new MO(); if (!$mo->import_from_file($argv[2])) exit(1);
           $out = []; foreach ($mo->entries as $e) $out[$e->singular] = $e->translations[0]; echo json_encode($out);`,
          WORDPRESS,
          mo,
        ),
      ) as Record<string, string>;
      // A .po file keeps its header under the empty msgid; it is no translation, so it is left
      // out.
      const entries = parsePo(readFileSync(po, 'utf8')).filter((e) => e.msgid !== '');
      // Without a floor, a parser that found nothing and an empty .mo would agree with each other.
      assert.ok(entries.length > 30, `${entries.length} entries in ${po}`);
      assert.deepEqual(read, Object.fromEntries(entries.map((e) => [e.msgid, e.msgstr])));
    }
  });
});
