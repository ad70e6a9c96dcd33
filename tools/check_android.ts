// What an Android build of the app would contain, checked without an Android SDK: Expo generates
// the native project (`expo prebuild`) into a scratch copy of the repository, and the tests
// below read its manifests, resources and Gradle files.
//   node --import tsx --test tools/check_android.ts
// ANDROID_PROJECT=dir checks an android/ directory generated earlier instead.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FONT_CUTS } from './font_files';
import { writeAppFonts } from './fonts';

const ROOT = resolve(__dirname, '..');
/**
 * Expected values come from the repository's own app.json even when ANDROID_PROJECT names another
 * directory, so a project generated before an edit to app.json fails wherever the two differ.
 */
const app = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')).expo;
/**
 * Kept as source text, not imported: the tests pick palePink and the font families out of it with
 * regular expressions, so those entries must keep their one-line, single-quoted form.
 */
const theme = readFileSync(join(ROOT, 'src', 'theme.ts'), 'utf8');

/**
 * The name and package are spelled out here as well as in app.json, so changing either one there
 * fails the tests until it is changed here too.
 */
const APP_NAME = 'فروشگاه نیوارو';
const PACKAGE = 'ir.niwaro.store';
// Asked for by the app's libraries and used: the network, and (expo-image's Glide) the network
// state, to restart image loads that failed while the phone was offline.
const RELEASE_PERMISSIONS = ['android.permission.ACCESS_NETWORK_STATE', 'android.permission.INTERNET'];
/**
 * Kept in alphabetical order, because the test sorts what it finds and then compares element by
 * element.
 */
const BLOCKED = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * Set only when this run generates the project, so the cleanup cannot delete a directory given
 * through ANDROID_PROJECT.
 */
let scratch: string | undefined;
/**
 * Without ANDROID_PROJECT the path is known only once the before hook has finished, so the
 * generated files can be read inside a test but not in the body of a describe.
 */
let android = process.env.ANDROID_PROJECT ? resolve(process.env.ANDROID_PROJECT) : '';

/** Tracked and new files of the repository (what a clean clone would have), in a scratch directory. */
function scratchCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'niwaro-android-'));
  // Lists the index (-c) plus untracked files that are not ignored (-o), separated by NUL so that
  // names with spaces or Persian letters arrive unquoted. Contents are copied from the working
  // tree, uncommitted edits included; a tracked file deleted there is still listed by git, hence
  // the existsSync filter.
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: ROOT, encoding: 'utf8' })
    .split('\0')
    .filter((f) => f !== '' && existsSync(join(ROOT, f)));
  for (const file of files) {
    // Git lists files, not directories, so each parent has to be created before its file is
    // copied.
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(ROOT, file), join(dir, file));
  }
  // A link instead of a copy: the prebuild then sees the same packages as the repository,
  // including the font cuts that writeAppFonts has just put in node_modules.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

before(() => {
  // With a ready-made project nothing is generated and no fonts are cut, so the cuts that the font
  // test compares against must already be on disk.
  if (android !== '') return;
  // app.json names the cut text faces, which the prebuild copies.
  writeAppFonts();
  // Assigned before the prebuild starts, so the directory is already recorded for removal if the
  // prebuild throws.
  scratch = scratchCopy();
  const started = Date.now();
  // A non-zero exit throws here, before `android` is set. Expo's normal output is dropped while
  // its errors stay visible, and the variables after the spread win over the caller's own.
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  process.stderr.write(`expo prebuild --platform android: ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  android = join(scratch, 'android');
});

after(() => {
  // Removing the tree recursively deletes the node_modules link itself, not the packages it points
  // to.
  if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
});

const read = (path: string) => readFileSync(join(android, path), 'utf8');
/**
 * Gives a path relative to the Android project, as `read` expects; direct file system calls must
 * join it to `android` first.
 */
const main = (path = '') => join('app', 'src', 'main', path);

/** The attributes of every element with this tag, in order. */
function elements(xml: string, tag: string): Record<string, string>[] {
  // Attributes may span several lines and keep their prefix: `<uses-permission android:name="A"
  // tools:node="remove"/>` gives android:name A and tools:node remove. Values must be in double
  // quotes and hold no `>`. With no match the list is empty, and a caller that destructures the
  // first element gets undefined.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/** name -> text of <string>, <color> or other value resources. */
function values(xml: string, tag: string): Record<string, string> {
  // Expects `name` as the first attribute and plain text without nested tags; entities stay
  // undecoded, and the last of two equal names wins.
  return Object.fromEntries([...xml.matchAll(new RegExp(`<${tag} name="([^"]+)"[^>]*>([^<]*)</${tag}>`, 'g'))].map((m) => [m[1], m[2]]));
}

/** The items of one <style>. */
function style(xml: string, name: string): Record<string, string> {
  // The dots are escaped to match literally, and the lazy body ends at the first closing tag, so
  // items of the next style are not picked up.
  const body = new RegExp(`<style name="${name.replace(/\./g, '\\.')}"[^>]*>([\\s\\S]*?)</style>`).exec(xml);
  assert.ok(body, `style ${name}`);
  return values(body[1], 'item');
}

/** Manifests of the libraries a Gradle build would merge into the app's. */
function libraryManifests(): string[] {
  const modules = join(ROOT, 'node_modules');
  const packages: string[] = [];
  const visit = (dir: string, depth: number) => {
    for (const name of readdirSync(dir)) {
      if (name.startsWith('.')) continue;
      const path = join(dir, name);
      if (name.startsWith('@')) {
        visit(path, depth);
        continue;
      }
      packages.push(path);
      if (depth > 0 && existsSync(join(path, 'node_modules'))) visit(join(path, 'node_modules'), depth - 1);
    }
  };
  visit(modules, 1);
  // Packages without an Android manifest drop out in the filter. React Native is added by hand
  // because its manifest lies under ReactAndroid, not android.
  return [
    ...packages.map((p) => join(p, 'android', 'src', 'main', 'AndroidManifest.xml')),
    join(modules, 'react-native', 'ReactAndroid', 'src', 'main', 'AndroidManifest.xml'),
  ].filter((p) => existsSync(p));
}

describe('manifest', () => {
  it('names the app in Persian under its package, portrait, opening on the splash theme', () => {
    assert.equal(app.name, APP_NAME);
    assert.equal(values(read(main('res/values/strings.xml')), 'string').app_name, APP_NAME);
    const manifest = read(main('AndroidManifest.xml'));
    const [application] = elements(manifest, 'application');
    assert.equal(application['android:label'], '@string/app_name');
    const [activity] = elements(manifest, 'activity');
    assert.equal(activity['android:screenOrientation'], 'portrait');
    assert.equal(activity['android:theme'], '@style/Theme.App.SplashScreen');
  });

  it('asks in a release build for exactly the permissions the app uses', () => {
    const manifest = read(main('AndroidManifest.xml'));
    const own = elements(manifest, 'uses-permission');
    // `tools:node="remove"` is an instruction to the manifest merger: the permission is left out
    // of the merged manifest even when a library asks for it.
    const removed = own.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
    assert.deepEqual(removed.sort(), BLOCKED);
    const asked = new Set(own.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']));
    const libraries = libraryManifests();
    // Guards the loop below: if the search found no libraries, their permissions would go
    // unchecked and the comparison could still pass.
    assert.ok(libraries.some((p) => p.includes('expo-image')), 'library manifests found');
    for (const file of libraries) {
      for (const p of elements(readFileSync(file, 'utf8'), 'uses-permission')) asked.add(p['android:name']);
    }
    // Imitates the merge: the app's and libraries' requests, without duplicates, minus the removed
    // ones. A library asking for VIBRATE changes nothing, as it is blocked; one asking for CAMERA
    // adds a third entry and fails the test.
    assert.deepEqual([...asked].filter((p) => !removed.includes(p)).sort(), RELEASE_PERMISSIONS);
  });

  it('refuses plain http in release builds and allows it only in the debug (development) builds', () => {
    const [application] = elements(read(main('AndroidManifest.xml')), 'application');
    assert.equal(application['android:usesCleartextTraffic'], 'false');
    // From Android 7 on, a network security config takes precedence over usesCleartextTraffic, so
    // the flag above counts only while none is set.
    assert.equal(application['android:networkSecurityConfig'], undefined);
    for (const variant of ['debug', 'debugOptimized']) {
      const path = join('app', 'src', variant, 'AndroidManifest.xml');
      if (!existsSync(join(android, path))) continue;
      const [debug] = elements(read(path), 'application');
      assert.equal(debug['android:usesCleartextTraffic'], 'true', variant);
      // Main says false and this manifest says true; without tools:replace the merger reports a
      // conflict and the build stops.
      assert.match(debug['tools:replace'], /android:usesCleartextTraffic/, variant);
    }
    const buildTypes = readdirSync(join(android, 'app', 'src')).filter((d) => existsSync(join(android, 'app', 'src', d, 'AndroidManifest.xml')));
    // A manifest in another source set, such as release, could override main's value. With main,
    // debug and debugOptimized the rest is an empty list; a release folder with a manifest would
    // appear in it and fail.
    assert.deepEqual(buildTypes.filter((d) => !['main', 'debug', 'debugOptimized'].includes(d)), [], 'no release manifest of its own');
  });
});

describe('Gradle', () => {
  it('builds the package with the version code and version of app.json, with Hermes', () => {
    const gradle = read(join('app', 'build.gradle'));
    assert.match(gradle, new RegExp(`applicationId '${PACKAGE.replace(/\./g, '\\.')}'`));
    assert.match(gradle, new RegExp(`namespace '${PACKAGE.replace(/\./g, '\\.')}'`));
    assert.equal(app.android.package, PACKAGE);
    assert.ok(Number.isInteger(app.android.versionCode) && app.android.versionCode > 0);
    // The word boundary keeps version code 1 from matching a generated 12.
    assert.match(gradle, new RegExp(`versionCode ${app.android.versionCode}\\b`));
    assert.match(gradle, new RegExp(`versionName "${app.version.replace(/\./g, '\\.')}"`));
    // Anchored to a whole line, so a commented-out setting does not count.
    assert.match(read('gradle.properties'), /^hermesEnabled=true$/m);
  });
});

describe('resources', () => {
  it('has the launcher icon as an adaptive icon on its background colour, in every density', () => {
    const manifest = read(main('AndroidManifest.xml'));
    const [application] = elements(manifest, 'application');
    assert.equal(application['android:icon'], '@mipmap/ic_launcher');
    assert.equal(application['android:roundIcon'], '@mipmap/ic_launcher_round');
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = read(main(`res/mipmap-anydpi-v26/${icon}.xml`));
      // Compares the element's whole attribute set, so an extra attribute fails as well as a
      // different drawable.
      assert.deepEqual(elements(adaptive, 'background')[0], { 'android:drawable': '@color/iconBackground' });
      assert.deepEqual(elements(adaptive, 'foreground')[0], { 'android:drawable': '@mipmap/ic_launcher_foreground' });
    }
    const colors = values(read(main('res/values/colors.xml')), 'color');
    assert.equal(colors.iconBackground, app.android.adaptiveIcon.backgroundColor);
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const files = readdirSync(join(android, main(`res/mipmap-${density}`)));
      for (const icon of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
        // The dot after the name accepts whatever image format was generated, yet keeps
        // ic_launcher from being satisfied by ic_launcher_round.
        assert.ok(files.some((f) => f.startsWith(`${icon}.`)), `${density}/${icon}`);
      }
    }
  });

  it('shows the native splash in the colours of the app\'s splash screen, with the app icon', () => {
    const palePink = /palePink: '(#[0-9A-F]{6})'/i.exec(theme)?.[1];
    assert.equal(palePink, '#FFF2F2');
    // Only the generated colour is upper-cased, since the case of its hex digits does not matter;
    // the theme's value was pinned to upper case just above.
    assert.equal(values(read(main('res/values/colors.xml')), 'color').splashscreen_background.toUpperCase(), palePink);
    const splash = style(read(main('res/values/styles.xml')), 'Theme.App.SplashScreen');
    assert.equal(splash.windowSplashScreenBackground, '@color/splashscreen_background');
    assert.equal(splash.windowSplashScreenAnimatedIcon, '@drawable/splashscreen_logo');
    assert.equal(splash.postSplashScreenTheme, '@style/AppTheme');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      assert.ok(existsSync(join(android, main(`res/drawable-${density}/splashscreen_logo.png`))), density);
    }
    // A dark-mode variant would show another colour on a phone in dark mode.
    const night = join(android, main('res/values-night/colors.xml'));
    if (existsSync(night)) assert.equal(values(readFileSync(night, 'utf8'), 'color').splashscreen_background, undefined);
  });

  it('stays light when the system is dark', () => {
    assert.equal(values(read(main('res/values/strings.xml')), 'string').expo_system_ui_user_interface_style, 'light');
  });

  it('pins the ambient direction to left to right before React starts, whatever the phone\'s language', () => {
    const strings = values(read(main('res/values/strings.xml')), 'string');
    assert.equal(strings.ExpoLocalization_supportsRTL, 'false');
    assert.equal(strings.ExpoLocalization_forcesRTL, 'false');
    // expo-localization turns these into I18nUtil.allowRTL(false) / forceRTL(false) when its
    // module is created; a version that no longer reads them would leave the app right to left.
    const module = readFileSync(join(ROOT, 'node_modules/expo-localization/android/src/main/java/expo/modules/localization/LocalizationModule.kt'), 'utf8');
    // These two checks match the library's Kotlin source literally, so an upgrade that merely
    // renames a variable also fails and calls for a fresh look at how the strings are used.
    assert.match(module, /R\.string\.ExpoLocalization_supportsRTL/);
    assert.match(module, /allowRTL\(context, shouldSupport\)/);
  });

  it('ships the four Vazirmatn faces inside the app, cut as for the web, one family per file as the theme names them', () => {
    const families = [...theme.matchAll(/\d00: '(Vazirmatn_\w+)'/g)].map((m) => m[1]);
    // Without this count, a theme whose entries no longer fit the pattern would give an empty list
    // and the loop would check nothing.
    assert.equal(families.length, 4);
    const fonts = join(android, main('assets/fonts'));
    for (const family of families) {
      const cut = FONT_CUTS.text.find((font) => font.cut.endsWith(`/${family}.ttf`));
      assert.ok(cut, family);
      // Compared byte for byte with the TrueType cut, so the full font under the same file name
      // would fail.
      assert.ok(readFileSync(join(fonts, `${family}.ttf`)).equals(readFileSync(cut.cut)), family);
    }
  });
});
