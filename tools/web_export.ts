// The project's one way to build an export the way the app ships: the cut icon font, Expo's
// production export offline, and exactly the build variables given. The browser tests (and
// CI's web build for them) and the benchmarks build through it: the working tree, an older
// revision's tree and the benchmarks' baseline pages alike.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { writeAppFonts } from './fonts';

const ROOT = resolve(__dirname, '..');

export interface ExportOptions {
  /** The app's build variables, exactly: EXPO_PUBLIC_ variables of this process are left out. */
  variables: Record<string, string>;
  /** The Expo project to build: the working tree unless given (an older revision's tree, a baseline page). */
  projectDir?: string;
  platform?: 'web' | 'android';
  sourceMaps?: boolean;
  /**
   * Metro's cache and the build's temporary files: `${out}.tmp` unless given. Metro's cache
   * does not tell builds with other inlined settings apart, so builds that run side by side
   * each keep one of their own.
   */
  tmpDir?: string;
}

function exportCommand(out: string, options: ExportOptions): { args: string[]; run: { cwd: string; env: NodeJS.ProcessEnv } } {
  const { variables, projectDir = ROOT, platform = 'web', sourceMaps = false, tmpDir = `${out}.tmp` } = options;
  // Both platforms draw from the cut fonts, which every build needs written first.
  writeAppFonts();
  mkdirSync(tmpDir, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  // --clear: Metro's cache would otherwise keep the settings inlined by an earlier build.
  const args = ['expo', 'export', '--platform', platform, '--clear', '--output-dir', out];
  if (sourceMaps) args.push('--source-maps');
  return { args, run: { cwd: projectDir, env: { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: tmpDir, ...variables } } };
}

/** Builds the export into `out` and returns `out`; Expo's warnings and errors go to this process's stderr. */
export function exportApp(out: string, options: ExportOptions): string {
  const { args, run } = exportCommand(out, options);
  execFileSync('npx', args, { ...run, stdio: ['ignore', 'ignore', 'inherit'] });
  return out;
}

/**
 * The same, for builds run side by side: Expo's output is kept (a failure's error carries it)
 * rather than interleaved.
 */
export async function exportAppAsync(out: string, options: ExportOptions): Promise<string> {
  const { args, run } = exportCommand(out, options);
  await promisify(execFile)('npx', args, { ...run, maxBuffer: 64 << 20 });
  return out;
}

/** The tree of git revision `rev` in `dir`, with the working tree's node_modules: an older app to build beside today's. */
export function checkoutRevision(rev: string, dir: string): void {
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', rev], { cwd: ROOT, maxBuffer: 256 << 20 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
}
