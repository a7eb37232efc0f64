import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWeb, spawnWebExport, stopWebExport, webBuildEnv } from '../../scripts/build-web.mjs';
import { precompress } from '../../scripts/precompress.mjs';
import type { FigureOptions } from './figure';

export const ROOT = join(__dirname, '..', '..');

export function filesEndingIn(dir: string, suffixes: readonly string[]): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesEndingIn(path, suffixes));
    else if (suffixes.some((suffix) => entry.name.endsWith(suffix))) out.push(path);
  }
  return out;
}

export const jsFiles = (dir: string) => filesEndingIn(dir, ['.js', '.mjs']);

function hasWebJs(dir: string): boolean {
  const js = join(dir, '_expo', 'static', 'js');
  return existsSync(js) && jsFiles(js).length > 0;
}

type ExportOptions = {
  timeoutMs: number;
  log: (line: string) => void;
  /** Metro's cache for this export, under .expo/metro/. */
  cacheName: string;
  projectDir?: string;
  env?: Record<string, string>;
};

/** Runs the web export into `outDir`; resolves with an error text, or undefined when it worked. */
export function exportWeb(outDir: string, options: ExportOptions): Promise<string | undefined> {
  return new Promise((resolve) => {
    const cache = join(ROOT, '.expo', 'metro', options.cacheName);
    mkdirSync(cache, { recursive: true });
    const child = spawnWebExport({ outDir, cacheDir: cache, projectDir: options.projectDir, env: options.env });
    const stop = () => stopWebExport(child);
    process.once('exit', stop);
    let tail = '';
    const keep = (chunk: Buffer) => {
      tail = (tail + chunk.toString()).slice(-4000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => {
      stop();
      resolve(`export took longer than ${Math.round(options.timeoutMs / 1000)} s`);
    }, options.timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve(`export could not start: ${error.message}`);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      process.removeListener('exit', stop);
      if (code === 0) return resolve(undefined);
      options.log(`web export failed (exit ${code}):\n${tail}`);
      resolve(`export failed (exit ${code}): ${firstError(tail)}`);
    });
  });
}

function firstError(output: string): string {
  const lines = output
    .replace(/\u001b\[[0-9;]*m/g, '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const line = lines.find((l) => /error|unable/i.test(l)) ?? lines[lines.length - 1] ?? '';
  return line.slice(0, 160);
}

export type WebBuild = { dir: string; source: string } | { failure: string };

const scratchDirs: string[] = [];
process.once('exit', () => {
  for (const dir of scratchDirs) rmSync(dir, { recursive: true, force: true });
});

/** A fresh scratch directory, removed when the benchmark process ends. */
export function scratchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratchDirs.push(dir);
  return dir;
}

let appBuild: Promise<WebBuild> | undefined;

/** Where the benchmarks export the app: a fixed place, so that Metro's cache for it stays one folder. */
const BENCH_WEB_DIR = join(ROOT, '.expo', 'bench-web');

/**
 * The app's web export, made once per benchmark run and shared by the figures that
 * need it: the build `npm start` serves (scripts/build-web.mjs, the QR decoder's
 * WebAssembly included), with a source map beside each script; dist/ with --reuse-web
 * (no maps, and perhaps stale).
 */
export function appWebBuild({ reuseWeb, log }: FigureOptions): Promise<WebBuild> {
  appBuild ??= (async (): Promise<WebBuild> => {
    const dist = join(ROOT, 'dist');
    if (reuseWeb && hasWebJs(dist))
      return { dir: dist, source: `dist/ of ${statSync(dist).mtime.toISOString().slice(0, 16)}` };
    log(`exporting the web build to ${BENCH_WEB_DIR} …`);
    const started = Date.now();
    try {
      await buildWeb({
        outDir: BENCH_WEB_DIR,
        env: webBuildEnv(),
        logFile: join(ROOT, '.expo', 'bench-web-build.log'),
        sourceMaps: true,
      });
    } catch (error) {
      return { failure: `export failed: ${firstError(error instanceof Error ? error.message : String(error))}` };
    }
    return { dir: BENCH_WEB_DIR, source: `fresh export, ${((Date.now() - started) / 1000).toFixed(0)} s` };
  })();
  return appBuild;
}

let minimalBuild: Promise<WebBuild> | undefined;

/**
 * The least a React Native Web page can be (bench/minimal-web), exported once per
 * benchmark run with the app's tree shaking and compressed as the app's build is, so
 * that the same server sends it the same way: the web figures' baseline.
 */
export function minimalWebBuild({ quick, log }: FigureOptions): Promise<WebBuild> {
  minimalBuild ??= (async (): Promise<WebBuild> => {
    const dir = scratchDir('zyra-bench-minimal-');
    log(`exporting the minimal page to ${dir} …`);
    const failure = await exportWeb(dir, {
      timeoutMs: quick ? 90_000 : 5 * 60_000,
      log,
      cacheName: 'bench-minimal',
      projectDir: join(ROOT, 'bench', 'minimal-web'),
      // The switches metro.config.js sets for the app's web export.
      env: { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
    });
    if (failure !== undefined) return { failure: `minimal page: ${failure}` };
    await precompress(dir);
    return { dir, source: 'bench/minimal-web' };
  })();
  return minimalBuild;
}
