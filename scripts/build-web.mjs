// Exports the app with `expo export` (the web build, and the phone bundles as a check), offline and without prompts.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyZxingWasm } from './copy-zxing-wasm.mjs';
import { holdBackLaterScriptsIn } from './later-scripts.mjs';
import { precompress } from './precompress.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILD_TIMEOUT_MS = 10 * 60_000;

/** Same-origin endpoint: the server in web-server.mjs proxies it to the backend. */
export const SAME_ORIGIN_GRAPHQL = '/graphql';

/** Settings the web demo is built with; the served page reaches the backend through its own origin. */
export function webBuildEnv(extra = {}) {
  return {
    ZYRA_BACKEND_URL: SAME_ORIGIN_GRAPHQL,
    ...extra,
  };
}

/**
 * Runs `expo export --platform web` into `outDir`, holds the chunk of shared modules back
 * from the first paint (later-scripts.mjs) and writes the compressed copies the server
 * sends (precompress.mjs). Its output goes to `logFile` (and is shown on
 * failure). `sourceMaps` writes a map beside each script (the benchmarks read them).
 * Resolves with `outDir`.
 * @param {{ outDir: string, env?: Record<string, string>, logFile: string, onProgress?: (text: string) => void, sourceMaps?: boolean }} options
 */
export async function buildWeb({ outDir, env = {}, logFile, onProgress, sourceMaps = false }) {
  // The QR decoder is served from public/, which the export copies into the build.
  await copyZxingWasm();
  // Metro's cache does not key on the settings inlined into the bundle, so each build
  // starts it afresh (--clear).
  await runExport({ platforms: ['web'], outDir, env, logFile, onProgress, clear: true, sourceMaps });
  holdBackLaterScriptsIn(outDir);
  await precompress(outDir);
  return outDir;
}

/**
 * Runs `expo export` for `platforms` into `outDir`, with a Metro cache of its own per
 * output so that other builds' stay intact. Its output goes to `logFile` (and is shown
 * on failure). Resolves with `outDir`.
 */
export async function runExport({
  platforms,
  outDir,
  env = {},
  logFile,
  onProgress,
  clear = false,
  sourceMaps = false,
}) {
  mkdirSync(path.dirname(logFile), { recursive: true });
  const tmp = path.join(
    ROOT,
    '.expo',
    'metro',
    createHash('sha1').update(path.resolve(outDir)).digest('hex').slice(0, 10),
  );
  mkdirSync(tmp, { recursive: true });
  const log = createWriteStream(logFile);
  return new Promise((resolve, reject) => {
    const child = spawnExpoExport({ platforms, outDir, cacheDir: tmp, clear, env, sourceMaps });
    let tail = '';
    const keep = (chunk) => {
      log.write(chunk);
      tail = (tail + chunk.toString()).slice(-6_000);
      onProgress?.(chunk.toString());
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => {
      stopWebExport(child);
      reject(new Error(`expo export took longer than ${BUILD_TIMEOUT_MS / 60_000} minutes; see ${logFile}`));
    }, BUILD_TIMEOUT_MS);
    const stopOnExit = () => stopWebExport(child);
    process.once('exit', stopOnExit);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      process.off('exit', stopOnExit);
      log.end();
      if (code === 0) resolve(outDir);
      else reject(new Error(`expo export failed (${signal ?? `exit ${code}`}); see ${logFile}\n${tail}`));
    });
  });
}

/**
 * Starts `expo export --platform web` into `outDir`, offline and without prompts, with
 * `cacheDir` as Metro's cache (`clear` starts it afresh), of the project in `projectDir`
 * (this app by default). Output is piped; the child
 * leads its own process group so that `stopWebExport` ends Metro's workers too.
 * @param {{ outDir: string, cacheDir: string, clear?: boolean, env?: Record<string, string>, projectDir?: string }} options
 * @returns {import('node:child_process').ChildProcessWithoutNullStreams}
 */
export function spawnWebExport(options) {
  return spawnExpoExport({ ...options, platforms: ['web'] });
}

/**
 * `spawnWebExport` for any of `expo export`'s platforms ("web", "android", "ios").
 * @param {{ platforms: string[], outDir: string, cacheDir: string, clear?: boolean, sourceMaps?: boolean, env?: Record<string, string>, projectDir?: string }} options
 * @returns {import('node:child_process').ChildProcessWithoutNullStreams}
 */
function spawnExpoExport({
  platforms,
  outDir,
  cacheDir,
  clear = false,
  sourceMaps = false,
  env = {},
  projectDir = ROOT,
}) {
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const args = ['export', ...platforms.flatMap((platform) => ['--platform', platform]), '--output-dir', outDir];
  if (clear) args.push('--clear');
  if (sourceMaps) args.push('--source-maps');
  return spawn(expo, args, {
    cwd: projectDir,
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_GIT_STATUS: '1',
      EXPO_NO_DEPENDENCY_VALIDATION: '1',
      TMPDIR: cacheDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
}

/**
 * Ends an export started by `spawnWebExport`, with its workers.
 * @param {import('node:child_process').ChildProcess} child
 */
export function stopWebExport(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform !== 'win32') process.kill(-child.pid, 'SIGTERM');
    else child.kill('SIGTERM');
  } catch {
    // already gone
  }
}
