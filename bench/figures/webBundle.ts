import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnWebExport, stopWebExport } from '../../scripts/build-web.mjs';
import { type Figure, type FigureRunner, skipped } from '../lib/figure';

const KEY = 'web-bundle';
const TITLE = 'web bundle (gzip)';
const GOAL = { op: '<=' as const, limit: 450_000 };
const ROOT = join(__dirname, '..', '..');

function filesEndingIn(dir: string, suffixes: readonly string[]): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesEndingIn(path, suffixes));
    else if (suffixes.some((suffix) => entry.name.endsWith(suffix))) out.push(path);
  }
  return out;
}

const jsFiles = (dir: string) => filesEndingIn(dir, ['.js', '.mjs']);

function hasWebJs(dir: string): boolean {
  const js = join(dir, '_expo', 'static', 'js');
  return existsSync(js) && jsFiles(js).length > 0;
}

/** Runs the web export into `outDir`; resolves with an error text, or undefined when it worked. */
function exportWeb(outDir: string, timeoutMs: number, log: (line: string) => void): Promise<string | undefined> {
  return new Promise((resolve) => {
    // A Metro cache of its own, as the web build keeps one per output.
    const cache = join(ROOT, '.expo', 'metro', 'bench');
    mkdirSync(cache, { recursive: true });
    const child = spawnWebExport({ outDir, cacheDir: cache });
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
      resolve(`export took longer than ${Math.round(timeoutMs / 1000)} s`);
    }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve(`export could not start: ${error.message}`);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      process.removeListener('exit', stop);
      if (code === 0) return resolve(undefined);
      log(`web export failed (exit ${code}):\n${tail}`);
      resolve(`export failed (exit ${code}): ${firstError(tail)}`);
    });
  });
}

function firstError(output: string): string {
  const lines = output.replace(/\u001b\[[0-9;]*m/g, '').split('\n').map((l) => l.trim()).filter(Boolean);
  const line = lines.find((l) => /error|unable/i.test(l)) ?? lines[lines.length - 1] ?? '';
  return line.slice(0, 160);
}

export const webBundle: FigureRunner = {
  key: KEY,
  title: TITLE,
  async run({ quick, reuseWeb, log }): Promise<Figure> {
    const dist = join(ROOT, 'dist');
    let dir = dist;
    let source: string;
    let scratch: string | undefined;
    // A fresh export by default: a dist/ left by an older build would report stale figures.
    if (reuseWeb && hasWebJs(dist)) {
      source = `dist/ of ${statSync(dist).mtime.toISOString().slice(0, 16)}`;
    } else {
      scratch = mkdtempSync(join(tmpdir(), 'zyra-bench-web-'));
      dir = scratch;
      log(`exporting the web build to ${scratch} …`);
      const started = Date.now();
      const failure = await exportWeb(scratch, quick ? 75_000 : 15 * 60_000, log);
      if (failure !== undefined) {
        rmSync(scratch, { recursive: true, force: true });
        return skipped(KEY, TITLE, failure, GOAL, 'B');
      }
      source = `fresh export, ${((Date.now() - started) / 1000).toFixed(0)} s`;
    }
    try {
      const files = jsFiles(dir);
      const wasm = filesEndingIn(dir, ['.wasm']).reduce((sum, f) => sum + statSync(f).size, 0);
      let raw = 0;
      let gzip = 0;
      for (const file of files) {
        const bytes = readFileSync(file);
        raw += bytes.length;
        gzip += gzipSync(bytes, { level: 9 }).length;
      }
      const largest = files
        .map((f) => ({ f, size: statSync(f).size }))
        .sort((a, b) => b.size - a.size)[0];
      return {
        key: KEY,
        title: TITLE,
        kind: 'value',
        spread: { median: gzip, min: gzip, max: gzip },
        unit: 'B',
        goal: GOAL,
        details: {
          raw: `${(raw / 1000).toFixed(1)} kB`,
          files: files.length,
          'wasm, not counted': `${(wasm / 1000).toFixed(1)} kB`,
          largest: largest ? relative(dir, largest.f) : '',
          from: source,
        },
      };
    } finally {
      if (scratch) rmSync(scratch, { recursive: true, force: true });
    }
  },
};
