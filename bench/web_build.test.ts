// The web build's measures: the fonts Metro ships, the splash look of the page template,
// the static server the Lighthouse runs use, the bundle composition read from source maps,
// and the page-asset check.
//   node --import tsx --test bench/*.test.ts
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import ts from 'typescript';
import { buildCatalogue } from '../demo-store/src/catalogue';
import { launchBrowser } from '../e2e/support';
import { compose, decodeSegment, HERMES_TABLES, hermesCompose, packageOf } from './bundle_composition';
import { serveExport } from './static_server';
import { median, missingPageAssets } from './web_perf';
import { decodePng, encodePng, scaleDown, SOURCE, WEB_ICONS, webIcons, type Picture } from '../tools/make_splash_icon';
import { glyphMap } from '../src/icon_glyphs';
import { FONT_CUTS, VAZIRMATN_WEIGHTS } from '../tools/font_files';
import { FULL_ICON_FONT as FULL_FONT, TEXT_RANGES, writeAppFonts } from '../tools/fonts';

/**
 * Checks what the web build is made from and the tools that measure it, against the repository's
 * own files where it can and against small made-up inputs where exact numbers can be worked out.
 * One Chromium, launched before the first test, draws for the font and splash tests, which open
 * and close pages of their own. The font tests need the cut files on disk, so these are written
 * while the suite is being declared, before the Metro config is loaded. The tests of the static
 * server and of the page's assets work in temporary directories and remove them afterwards.
 */
const ROOT = resolve(__dirname, '..');

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // If the launch failed, browser is still undefined, and this hook must not add an error of its
  // own.
  await browser?.close();
});

/**
 * Each text drawn in Chromium on a canvas, right to left, in the cut face and in the full one:
 * whether the two drew the same pixels, and whether each drew any ink. A face Chromium refuses
 * fails the load; a character the cut lacks is drawn by a fallback font, or not at all.
 */
async function drawnInBoth(cut: Buffer, full: Buffer, texts: readonly string[], box: { width: number; height: number; px: number }): Promise<[boolean, boolean, boolean][]> {
  // A new page for each call: the faces are registered under the fixed names cut and full, so a
  // second file on the same page would compete with the first. With direction rtl the default
  // alignment makes x the right edge of the text: on a 1600 by 40 canvas it ends at 1596, with its
  // baseline at 30.
  const page = await browser.newPage();
  try {
    // A string, not a function: the test's compiler would wrap a function's inner helpers.
    return (await page.evaluate(`(async ([cut, full, texts, { width, height, px }]) => {
      for (const [family, data] of [['cut', cut], ['full', full]]) {
        const face = new FontFace(family, 'url(data:font/ttf;base64,' + data + ')');
        await face.load();
        document.fonts.add(face);
      }
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d', { willReadFrequently: true });
      g.direction = 'rtl';
      const draw = (family, text) => {
        g.clearRect(0, 0, width, height);
        g.font = px + 'px "' + family + '"';
        g.fillText(text, width - 4, Math.round(height * 0.75));
        return g.getImageData(0, 0, width, height).data;
      };
      const inked = (pixels) => pixels.some((v, i) => i % 4 === 3 && v !== 0);
      return texts.map((text) => {
        const a = draw('cut', text), b = draw('full', text);
        return [a.every((v, i) => v === b[i]), inked(a), inked(b)];
      });
    })(${JSON.stringify([cut.toString('base64'), full.toString('base64'), texts, box])})`)) as [boolean, boolean, boolean][];
  } finally {
    await page.close();
  }
}

interface Resolution {
  type: string;
  filePath?: string;
  filePaths?: string[];
}
type Resolve = (context: { resolveRequest: (c: unknown, name: string, platform: string) => Resolution }, name: string, platform: string) => Resolution;

describe('fonts shipped by every build', () => {
  // The tool writes the cut fonts; the config, loaded after, only finds them.
  const [cutFont, ...cutTextFonts] = writeAppFonts();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require('../metro.config.js') as { resolver: { resolveRequest: Resolve } };

  it('loading metro.config.js writes no file, even when the cut font looks out of date', () => {
    // Every write of node:fs is recorded instead of done; the cut font reads as empty.
    const probe = `
      const fs = require('fs');
      const writes = [];
      for (const name of ['writeFileSync', 'renameSync', 'copyFileSync', 'appendFileSync', 'mkdirSync', 'rmSync', 'unlinkSync'])
        fs[name] = (file) => void writes.push(name + ' ' + file);
      const read = fs.readFileSync;
      fs.readFileSync = (file, ...rest) => (String(file).endsWith('.app.ttf') ? Buffer.alloc(0) : read(file, ...rest));
      require('./metro.config.js');
      process.stdout.write(JSON.stringify(writes));`;
    // A child process, because this one has already loaded the config and still needs its real
    // node:fs functions. Running in ROOT makes ./metro.config.js resolve, and standard error is
    // dropped so that only the JSON list is read.
    const out = execFileSync(process.execPath, ['-e', probe], { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    assert.deepEqual(JSON.parse(out), []);
  });

  it('Metro resolves each font to its cut and leaves everything else alone', () => {
    const iconImport = '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
    assert.ok(readFileSync(join(ROOT, 'src', 'icons.tsx'), 'utf8').includes(`'${iconImport}'`));
    // The app imports each weight's module, which asks for its file beside it.
    const faces = readFileSync(join(ROOT, 'src', 'text_fonts.ts'), 'utf8');
    // Weights, FONT_CUTS.text and the text cuts from writeAppFonts are matched by index throughout
    // the suite, so their orders must agree.
    const textImports = VAZIRMATN_WEIGHTS.map((weight) => {
      assert.ok(faces.includes(`'@expo-google-fonts/vazirmatn/${weight}'`), weight);
      const asked = `./Vazirmatn_${weight}.ttf`;
      assert.ok(readFileSync(require.resolve(`@expo-google-fonts/vazirmatn/${weight}`), 'utf8').includes(`'${asked}'`), weight);
      return asked;
    });
    // Stands in for Metro's own resolver: the fonts to their files, anything else as a source file.
    const fullOf = new Map([[iconImport, FULL_FONT], ...textImports.map((name, i) => [name, FONT_CUTS.text[i].full] as const)]);
    // A font outside the map, such as other.ttf, comes back under its own name, which lets the
    // cases see that the config passed it through.
    const upstream = (_: unknown, name: string): Resolution =>
      name.endsWith('.ttf') ? { type: 'assetFiles', filePaths: [fullOf.get(name) ?? name] } : { type: 'sourceFile', filePath: name };
    const context = { resolveRequest: upstream };
    const fonts: [string, { cut: string; web: string }][] = [[iconImport, FONT_CUTS.icons], ...textImports.map((name, i): [string, { cut: string; web: string }] => [name, FONT_CUTS.text[i]])];
    // Each font is asked for twice: web must get the WOFF2 copy, android the TrueType cut. The
    // last case is a module and not a font: the icon set's own entry must lead to
    // src/paper_icons.ts, while react passes through.
    const cases: [string, string, Resolution][] = [
      ...fonts.flatMap(([name, { cut, web }]): [string, string, Resolution][] => [
        [name, 'web', { type: 'assetFiles', filePaths: [web] }],
        [name, 'android', { type: 'assetFiles', filePaths: [cut] }],
      ]),
      ['other.ttf', 'web', { type: 'assetFiles', filePaths: ['other.ttf'] }],
      ['react', 'web', { type: 'sourceFile', filePath: 'react' }],
      ['@expo/vector-icons/MaterialCommunityIcons', 'android', { type: 'sourceFile', filePath: join(ROOT, 'src', 'paper_icons.ts') }],
    ];
    for (const [name, platform, expected] of cases) assert.deepEqual(config.resolver.resolveRequest(context, name, platform), expected, `${name} on ${platform}`);
    assert.equal(cutFont, FONT_CUTS.icons.cut);
    assert.deepEqual(cutTextFonts, FONT_CUTS.text.map(({ cut }) => cut));
  });

  it('draws every icon of the glyph map exactly as the full font does, and nothing else', async () => {
    const codePoints = new Map<string, number>(Object.entries(glyphMap));
    assert.ok(codePoints.size > 0);
    // Code points the cut must not draw. One that the glyph map comes to use is dropped here, or
    // the test would demand both that it is drawn and that it is not.
    const outside = [0xf0001, 0xf0002, 0xf1000].filter((cp) => ![...codePoints.values()].includes(cp));
    assert.ok(statSync(cutFont).size < 16_000, `cut font is ${statSync(cutFont).size} bytes`);

    const points = [...codePoints.values(), ...outside];
    // The TrueType cut Android ships and its WOFF2 copy the web ships.
    for (const file of [cutFont, FONT_CUTS.icons.web]) {
      const drawn = await drawnInBoth(readFileSync(file), readFileSync(FULL_FONT), points.map((cp) => String.fromCodePoint(cp)), { width: 48, height: 48, px: 40 });
      for (const [i, [same, cutInk, fullInk]] of drawn.entries()) {
        const cp = points[i];
        // No name means the code point came from outside. Such a point must leave ink in the full
        // font, or its absence from the cut would prove nothing.
        const name = [...codePoints].find(([, v]) => v === cp)?.[0];
        if (name) {
          assert.ok(fullInk, `${name} has no glyph in the full font`);
          assert.ok(same && cutInk, `${name} (U+${cp.toString(16)}) is drawn differently by ${file}`);
        } else {
          assert.ok(fullInk && !cutInk, `U+${cp.toString(16)} is not in the glyph map, yet ${file} draws it`);
        }
      }
    }
  });

  // Two checks complete each other: the character maps show which code points survive the cut, and
  // the drawings show that the shaping rules survive with them, which a character map cannot tell.
  describe('the Vazirmatn weights, cut to the scripts the shop writes in', () => {
    // Shop words that lean on the layout rules: non-joiners and joiners, lam-alef, marks,
    // Persian digits and separators, presentation forms pasted from older documents, Latin in
    // Persian, the direction marks.
    const SAMPLES = [
      'کتاب\u200cخانه',
      'جاکلیدی\u200cهای دیواری',
      'سینی\u200cهای چوبی می\u200cشود',
      'لاله و گلدان سفالی',
      'خانهٔ چوبی',
      'مسئول فروش مؤسسه',
      'حتماً بخرید!',
      'تخفیف ۲۰٪ (۱٬۲۵۰٬۰۰۰ تومان)',
      '«هدیه»؛ آماده، ارسال؟',
      'چوب گردو (Walnut) ۳۰ × ۲۰ cm',
      'ه\u200d',
      '\ufefb \ufb8e\ufe8e\ufee3',
      '۵۰۰ \ufdfc',
      '\u200fسلام\u200e ABC',
    ];
    // Outside what is kept, yet in the full face: Latin Extended-A, Arabic Supplement, letterlike
    // symbols, mathematical operators.
    const OUTSIDE = [0x0100, 0x0762, 0x2116, 0x2202];

    /** Every string and JSX text of the app's own source: all it can draw of its own. */
    const appTexts = (): string[] => {
      const texts: string[] = [];
      // Paths are relative to src, so the last condition drops whatever has a path there beginning
      // with testing.
      const files = readdirSync(join(ROOT, 'src'), { recursive: true, encoding: 'utf8' }).filter(
        (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.startsWith('testing'),
      );
      for (const file of files) {
        const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
        const source = ts.createSourceFile(file, readFileSync(join(ROOT, 'src', file), 'utf8'), ts.ScriptTarget.Latest, false, kind);
        const visit = (node: ts.Node): void => {
          // A template literal is collected in pieces: `a${x}b` gives a and b, without the value
          // put in at run time. Import paths are string literals too and come along; they only
          // widen the set of characters checked.
          if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) texts.push(node.text);
          ts.forEachChild(node, visit);
        };
        visit(source);
      }
      return texts;
    };
    // What the demo store sends: product and category names, descriptions.
    const catalogue = buildCatalogue('http://127.0.0.1', 'http://127.0.0.1/wp-json/wc/v3', 100);
    // Descriptions count for the character check only; the drawing test takes just the names from
    // the catalogue.
    const shopTexts = [...catalogue.products.flatMap((p) => [p.name, p.description, p.short_description]), ...catalogue.categories.flatMap((c) => [c.name, c.description])];
    const persian = (text: string) => /[\u0600-\u06ff]/.test(text);

    // Set by the hook below, because harfbuzzjs is loaded asynchronously and this suite's body is
    // synchronous. It can be called only inside tests.
    let codePointsOf: (font: Buffer) => Set<number>;
    before(async () => {
      const hb = await import('harfbuzzjs');
      // harfbuzzjs frees its objects once they are collected.
      codePointsOf = (font) => new Set(new hb.Face(new hb.Blob(font)).collectUnicodes());
    });

    it('map every character of the app\'s texts, the shop\'s and the samples that the full face maps, and no other', () => {
      const texts = [...appTexts(), ...shopTexts, ...SAMPLES];
      // With hardly any texts no character could be lost, and the check below would pass for
      // nothing.
      assert.ok(texts.filter(persian).length > 100, 'too few Persian texts found');
      // Spreading a string walks code points and not UTF-16 units, so a character beyond U+FFFF
      // counts once, not as two surrogates.
      const used = new Set(texts.flatMap((text) => [...text].map((c) => c.codePointAt(0)!)));
      for (const [i, cut] of cutTextFonts.entries()) {
        const full = codePointsOf(readFileSync(FONT_CUTS.text[i].full));
        const kept = codePointsOf(readFileSync(cut));
        const name = VAZIRMATN_WEIGHTS[i];
        // Each sample's characters are Vazirmatn's own: the samples test the cut, not the face.
        for (const text of SAMPLES) for (const c of text) assert.ok(full.has(c.codePointAt(0)!), `${name}: U+${c.codePointAt(0)!.toString(16)} of "${text}"`);
        const lost = [...used].filter((cp) => full.has(cp) && !kept.has(cp));
        assert.deepEqual(lost.map((cp) => `U+${cp.toString(16)}`), [], `${name} lost characters the app draws`);
        for (const cp of OUTSIDE) assert.ok(full.has(cp) && !kept.has(cp), `${name}: U+${cp.toString(16)} is outside the kept ranges, yet the cut maps it`);
        // Nothing beyond the ranges: they are all the cut keeps, at a little over half the bytes.
        const stray = [...kept].filter((cp) => !TEXT_RANGES.some(([from, to]) => cp >= from && cp <= to));
        // Both ends of a range belong to it. This finds characters kept by accident anywhere,
        // where OUTSIDE probes only four.
        assert.deepEqual(stray, [], name);
        assert.ok(statSync(cut).size < statSync(FONT_CUTS.text[i].full).size * 0.6, `${name}: ${statSync(cut).size} bytes`);
      }
    });

    it('shape and draw the app\'s Persian texts, the shop\'s names and the samples exactly as the full face does, as TrueType and as WOFF2', async () => {
      const texts = [...new Set([...appTexts().filter(persian), ...catalogue.products.map((p) => p.name), ...catalogue.categories.map((c) => c.name), ...SAMPLES])];
      // The TrueType cuts Android ships and their WOFF2 copies the web ships.
      for (const { full, cut, web } of FONT_CUTS.text) {
        for (const file of [cut, web]) {
          const drawn = await drawnInBoth(readFileSync(file), readFileSync(full), texts, { width: 1600, height: 40, px: 24 });
          // Equal pixels are not enough: a text that leaves no ink in either face would match too,
          // so the cut's ink is required as well. Collecting the failures first reports every
          // differing text of a file at once.
          const differ = texts.filter((_, t) => !(drawn[t][0] && drawn[t][1]));
          assert.deepEqual(differ, [], `${file} draws these differently`);
        }
      }
    });

  });
});

describe('splash look of public/index.html', () => {
  it('stays while the app has drawn no text and goes once it has', async () => {
    const page = await browser.newPage();
    // The page gets its content without an address of its own, so root-relative files such as the
    // icons do not load. The test plays the app's part by changing #root itself.
    await page.setContent(readFileSync(join(ROOT, 'public', 'index.html'), 'utf8'));
    const present = () => page.evaluate("!!document.getElementById('boot-splash')");
    // What the app mounts while its fonts load: views, no text.
    await page.evaluate("document.getElementById('root').appendChild(document.createElement('div')).appendChild(document.createElement('div'))");
    assert.equal(await present(), true);
    await page.evaluate("document.querySelector('#root div div').textContent = 'x'");
    // The removal may come a moment after the text, so it is awaited for up to 2 s. The undefined
    // fills the argument slot before the options.
    await page.waitForFunction("!document.getElementById('boot-splash')", undefined, { timeout: 2000 });
    await page.close();
  });

  it('shows the splash colour, and lies under whatever the app draws', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 823 } });
    await page.setContent(readFileSync(join(ROOT, 'public', 'index.html'), 'utf8'));
    // Takes a new screenshot at each call, so the same spot can be read before and after the app
    // draws. The result is red, green and blue joined by commas; alpha is cut off.
    const pixel = async () => {
      const png = await page.screenshot({ clip: { x: 20, y: 20, width: 1, height: 1 } });
      // The screenshot's one pixel, read back through a canvas.
      return page.evaluate(`(async () => {
        const img = new Image();
        img.src = 'data:image/png;base64,${png.toString('base64')}';
        await img.decode();
        const c = document.createElement('canvas');
        c.width = c.height = 1;
        const g = c.getContext('2d');
        g.drawImage(img, 0, 0);
        return Array.from(g.getImageData(0, 0, 1, 1).data.slice(0, 3)).join();
      })()`);
    };
    assert.equal(await pixel(), '255,242,242');
    // The box holds no text, so by the rule of the test above the splash is still in the document.
    // Reading 0,0,128 therefore shows that the app is painted over the splash, not that the splash
    // has gone.
    await page.evaluate("Object.assign(document.getElementById('root').appendChild(document.createElement('div')).style, { flex: '1', background: '#000080' })");
    assert.equal(await pixel(), '0,0,128');
    await page.close();
  });
});

describe('splash icon files for the web', () => {
  it('are assets/icon.png scaled down by tools/make_splash_icon.ts to 150, 300, 450 and the tab\'s 32 pixels, in a palette that changes no pixel visibly', async () => {
    // After a new icon: npx tsx tools/make_splash_icon.ts
    const source = readFileSync(SOURCE);
    const made = await webIcons(source);
    assert.deepEqual(WEB_ICONS.map(([, size]) => size), [150, 300, 450, 32]);
    for (const [file, size] of WEB_ICONS) {
      const committed = readFileSync(file);
      const { width, height, data } = decodePng(committed);
      assert.deepEqual([width, height], [size, size]);
      // Byte for byte, so a change in the encoder's output calls for new files just as a new icon
      // does.
      assert.ok(committed.equals(made.get(file)!), `${file} differs from what the script makes`);
      const scaled = scaleDown(decodePng(source), width, height).data;
      // A palette limits the colours, so exact equality with the scaled icon cannot be asked for.
      // The measure is the worst single channel and not an average: where the scaled icon has 200,
      // the file may have 188 to 212.
      const furthest = data.reduce((most, v, i) => Math.max(most, Math.abs(v - scaled[i])), 0);
      assert.ok(furthest <= 12, `${file}: a channel ${furthest} levels from the scaled icon`);
    }
  });

  it('are what public/index.html names, so the page shows them before any bundle, in development too', () => {
    // Files of public/ are served by the dev server and copied into the export; the export's
    // own asset addresses exist only after an export.
    const html = readFileSync(join(ROOT, 'public', 'index.html'), 'utf8');
    // A srcset holds several addresses, each with a descriptor: "a.png 1x, b.png 2x" is split at
    // the comma and cut at the first space, giving a.png and b.png. A src or href goes through the
    // same steps as a list of one.
    const named = [...html.matchAll(/\b(?:src|srcset|href)="([^"]*)"/g)].flatMap((m) => m[1].split(',').map((part) => part.trim().split(/\s+/)[0]));
    // Only root-relative addresses are compared. Both sides are sorted lists and not sets, so an
    // icon named twice fails just as a missing or an extra one does.
    assert.deepEqual(
      named.filter((url) => url.startsWith('/')).map((url) => join(ROOT, 'public', url)).sort(),
      WEB_ICONS.map(([file]) => file).sort(),
    );
  });

  it('scale down by area and survive a round trip through the PNG codec', () => {
    const grey = (values: number[], width: number): Picture => ({
      width,
      height: values.length / width,
      channels: 3,
      data: Uint8Array.from(values.flatMap((v) => [v, v, v])),
    });
    // In the first case each output pixel averages two 0 and two 255, which is 127.5, rounded to
    // 128. In the second an output pixel covers 1.5 by 1.5 source pixels, an area of 2.25, so the
    // corner weighs 1 / 2.25 = 4/9 and 90 becomes 40; the other three output pixels do not touch
    // that corner.
    const cases: [string, Picture, number, number[]][] = [
      ['checkerboard halved', grey([0, 255, 0, 255, 255, 0, 255, 0, 0, 255, 0, 255, 255, 0, 255, 0], 4), 2, [128, 128, 128, 128]],
      ['3 to 2: corners weigh 4/9, edges 2/9, the centre 1/9', grey([90, 0, 0, 0, 0, 0, 0, 0, 0], 3), 2, [40, 0, 0, 0]],
      ['uniform to one pixel', grey(new Array(25).fill(77), 5), 1, [77]],
    ];
    for (const [name, picture, size, expected] of cases) {
      const scaled = scaleDown(picture, size, size);
      assert.deepEqual([...scaled.data].filter((_, i) => i % 3 === 0), expected, name);
    }
    // Noise with an alpha channel, rows that favour each of the five filters.
    const noise: Picture = { width: 7, height: 5, channels: 4, data: Uint8Array.from({ length: 140 }, (_, i) => (i * 7919) % 251) };
    // The 140 bytes are 7 by 5 pixels of 4 channels; the comparison covers the dimensions and the
    // channel count as well as the data.
    assert.deepEqual(decodePng(encodePng(noise)), noise);
  });
});

describe('static server for the export', () => {
  let dir: string;
  let url: string;
  let close: () => void;
  before(async () => {
    // The served directory lies one level below the temporary one, so a real file sits just
    // outside the root for the dot-segment cases to ask for. The after hook therefore removes the
    // parent of dir.
    const parent = mkdtempSync(join(tmpdir(), 'export-'));
    writeFileSync(join(parent, 'secret.txt'), 'not for the web');
    dir = join(parent, 'site');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<html>page</html>');
    writeFileSync(join(dir, 'app.js'), 'console.log("app");'.repeat(50));
    // Four bytes are enough, as the server picks the type by extension and does not look at the
    // contents.
    writeFileSync(join(dir, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const served = await serveExport(dir);
    url = served.url;
    close = () => served.server.close();
  });
  after(() => {
    close();
    rmSync(dirname(dir), { recursive: true, force: true });
  });

  // The path goes out exactly as written, dot segments included.
  const fetchRaw = (path: string, gzip: boolean) =>
    new Promise<{ status: number; type: string; encoding?: string; body: Buffer }>((ok, fail) => {
      const { hostname, port } = new URL(url);
      get({ hostname, port, path, headers: gzip ? { 'Accept-Encoding': 'gzip, br' } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          // Unpacked here so that both forms compare with the file on disk; the encoding is
          // returned beside it to show which form came.
          ok({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), encoding, body: encoding === 'gzip' ? gunzipSync(raw) : raw });
        });
      }).on('error', fail);
    });

  // Path, whether gzip is accepted, then the expected type, encoding and file. /assets is a
  // directory, so it gets the page. In the last two, the server's URL parsing reduces both
  // spellings of the dot segments to /secret.txt, which the export lacks, so the page is the
  // answer there too.
  const cases: [string, boolean, string, string | undefined, string][] = [
    ['/app.js', true, 'text/javascript; charset=utf-8', 'gzip', 'app.js'],
    ['/app.js', false, 'text/javascript; charset=utf-8', undefined, 'app.js'],
    ['/assets/icon.png', true, 'image/png', undefined, 'assets/icon.png'],
    ['/some/route', true, 'text/html; charset=utf-8', 'gzip', 'index.html'],
    ['/assets', true, 'text/html; charset=utf-8', 'gzip', 'index.html'],
    ['/../secret.txt', false, 'text/html; charset=utf-8', undefined, 'index.html'],
    ['/%2e%2e/secret.txt', false, 'text/html; charset=utf-8', undefined, 'index.html'],
  ];
  // The tests are declared before the hook has run, so url and dir may be read only inside them.
  for (const [path, gzip, type, encoding, file] of cases) {
    it(`${path} ${gzip ? 'accepting gzip' : 'plain'} gives ${file}${encoding ? ' gzipped' : ''}`, async () => {
      const res = await fetchRaw(path, gzip);
      assert.equal(res.status, 200);
      assert.equal(res.type, type);
      assert.equal(res.encoding, encoding);
      assert.deepEqual(res.body, readFileSync(join(dir, file)));
    });
  }
});

describe('bundle composition from a source map', () => {
  it('decodes mapping segments', () => {
    // Each base64 digit carries five bits, lowest group first, with 32 as the flag for more to
    // come; the lowest bit of the whole is the sign. gB is 0 + 1 × 32 = 32, halved to 16; D is 3,
    // so -1; 2H is 22 + 7 × 32 = 246, so 123.
    const cases: [string, number[]][] = [
      ['AAAA', [0, 0, 0, 0]],
      ['AAgBC', [0, 0, 16, 1]],
      ['D', [-1]],
      ['2HQA', [123, 8, 0]],
    ];
    for (const [segment, values] of cases) assert.deepEqual(decodeSegment(segment), values, segment);
    // The digit g has only the continuation flag set, and nothing follows it.
    assert.throws(() => decodeSegment('g'), /unterminated/);
  });

  it('names the package of a source path', () => {
    // The last node_modules in the path decides, and a scope stays with its name. Sources that
    // begin with a NUL are virtual: a shim is charged to the package it names, a polyfill to the
    // bundler.
    const cases: [string, string][] = [
      ['/node_modules/react-native-web/dist/index.js', 'react-native-web'],
      ['/node_modules/@react-navigation/native/lib/module/index.js', '@react-navigation/native'],
      ['/node_modules/a/node_modules/@scope/b/x.js', '@scope/b'],
      ['/../../work/main/node_modules/react/index.js', 'react'],
      ['/src/screens/home_screen.tsx', 'app: src'],
      ['/index.ts', 'app: index.ts'],
      ['\0shim:react-native-web/dist/exports/AppRegistry/AppContainer.js', 'react-native-web'],
      ['\0polyfill:environment-variables', '(bundler runtime)'],
    ];
    for (const [source, name] of cases) assert.equal(packageOf(source), name, source);
  });

  it('charges each mapped span, multi-byte text included, to its package', () => {
    // Line 1: "var a=1;" from a.js, then "var b='سلام';" from b.js; line 2: unmapped "x".
    const code = "var a=1;var b='سلام';\nx";
    const map = {
      sources: ['/node_modules/a/a.js', '/node_modules/@s/b/b.js'],
      mappings: 'AAAA,QCAA;',
    };
    const shares = Object.fromEntries(compose(code, map).map((s) => [s.name, s.raw]));
    // Shares are in UTF-8 bytes, while columns count characters. The four Persian letters take two
    // bytes each, so the second statement is 17 bytes, and the line break its span includes makes
    // 18.
    assert.deepEqual(shares, {
      a: Buffer.byteLength('var a=1;'),
      '@s/b': Buffer.byteLength("var b='سلام';\n"),
      '(unmapped)': 1,
    });
  });

  it('charges Hermes bytecode spans by instruction offset, and the rest of the file to its tables', () => {
    // Offsets 0 (a.js), 10 (b.js), 15 (no source), 20 (a.js, the last: its span has no end) in a 100-byte file.
    const map = { sources: ['/node_modules/a/a.js', '/node_modules/@s/b/b.js'], mappings: 'AAAA,UCAA,K,KDAA' };
    const shares = Object.fromEntries(hermesCompose(100, map).map((s) => [s.name, s.raw]));
    assert.deepEqual(shares, { a: 10, '@s/b': 5, [HERMES_TABLES]: 85 });
    assert.throws(() => hermesCompose(100, { ...map, mappings: 'AAAA;AAAA' }), /one line/);
  });
});

describe('Lighthouse figures', () => {
  it('takes the median of each figure', () => {
    // The values may come unsorted, and an even count gives the mean of the middle two: 5, 1, 4, 2
    // sorts to 1, 2, 4, 5, and (2 + 4) / 2 = 3.
    const cases: [number[], number][] = [
      [[3], 3],
      [[0.97, 0.91, 0.99], 0.97],
      [[250, 100], 175],
      [[5, 1, 4, 2], 3],
    ];
    for (const [values, expected] of cases) assert.equal(median(values), expected, values.join());
  });
});

describe('page assets named by index.html', () => {
  it('lists the local files the export lacks', () => {
    const dir = mkdtempSync(join(tmpdir(), 'page-'));
    try {
      mkdirSync(join(dir, 'assets'));
      writeFileSync(join(dir, 'assets', 'icon.1.png'), '');
      writeFileSync(
        join(dir, 'index.html'),
        '<a href="/"></a><img src="/assets/icon.1.png"><img src="/assets/icon.2.png"><script src="https://cdn.example/x.js"></script><link href="/gone.css?v=1">',
      );
      // Missing files are listed in page order and as the page spells them, query included. The
      // bare / and the address on another host are not reported.
      assert.deepEqual(missingPageAssets(dir), ['/assets/icon.2.png', '/gone.css?v=1']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
