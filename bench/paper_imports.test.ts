// Paper's index imports every component Paper has: a build for shipping must never import it,
// or the start-up script grows by about 20 KB gzip and the boot task runs some 70 modules more.
//   node --import tsx --test bench/paper_imports.test.ts
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { transformFileSync } from '@babel/core';

const ROOT = resolve(__dirname, '..');
const INDEX = /require\("react-native-paper(?:\/lib\/module\/index(?:\.js)?)?"\)/;

function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : appSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** A file as Metro compiles it for an export (the project's Babel config, production). */
function shipped(file: string, platform: 'web' | 'android'): string {
  const caller = { name: 'metro', bundler: 'metro', platform } as { name: string };
  return transformFileSync(file, { cwd: ROOT, envName: 'production', caller })?.code ?? '';
}

describe("Paper's components in a build for shipping", () => {
  const files = [join(ROOT, 'index.ts'), ...appSources(join(ROOT, 'src'))];

  for (const platform of ['web', 'android'] as const) {
    it(`come each from its own file, never through Paper's index (${platform})`, () => {
      const throughIndex = files.filter((file) => INDEX.test(shipped(file, platform))).map((file) => relative(ROOT, file));
      assert.deepEqual(throughIndex, []);
    });
  }

  it('still import Paper where the app uses it (the check sees the rewritten imports)', () => {
    const code = shipped(join(ROOT, 'src/main.tsx'), 'web');
    assert.match(code, /require\("react-native-paper\/lib\/module\/core\/PaperProvider"\)/);
  });
});
