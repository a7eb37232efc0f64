// The browser of the browser tests: the headless Chromium that the npm package
// @sparticuz/chromium carries (a fixed, locked version, so every run drives the same
// browser), unpacked once into node_modules/.cache; CHROMIUM_PATH picks another one.
// Nothing is downloaded.
import { accessSync, constants, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE = '@sparticuz/chromium';

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function packageVersion() {
  const entry = createRequire(import.meta.url).resolve(PACKAGE);
  let dir = path.dirname(entry);
  while (!dir.endsWith(path.join('node_modules', ...PACKAGE.split('/')))) dir = path.dirname(dir);
  return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
}

/**
 * Unpacks the package's Chromium into a folder of this checkout, keyed by the package's
 * version. The package itself would reuse whatever lies at /tmp/chromium, which may be
 * another version or another user's file, so it unpacks into a private temporary folder
 * (its temporary folder is TMPDIR) that is renamed into place only when complete.
 */
async function bundledChromium() {
  const dir = path.join(ROOT, 'node_modules', '.cache', 'zyra-chromium', packageVersion());
  const binary = path.join(dir, 'chromium');
  if (isExecutable(binary)) return binary;

  const staging = `${dir}.${process.pid}.partial`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const { default: packaged } = await import(PACKAGE);
  const tmpdir = process.env.TMPDIR;
  process.env.TMPDIR = staging;
  try {
    await packaged.executablePath();
  } finally {
    if (tmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpdir;
  }
  try {
    renameSync(staging, dir);
  } catch (error) {
    // Another run unpacked the same version meanwhile; theirs is as good as ours.
    rmSync(staging, { recursive: true, force: true });
    if (!isExecutable(binary)) throw error;
  }
  return binary;
}

/** CHROMIUM_PATH when set, otherwise the Chromium of @sparticuz/chromium. */
export async function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    if (!isExecutable(env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable`);
    return env.CHROMIUM_PATH;
  }
  return bundledChromium();
}

// Quiet, offline start: without these Chromium keeps calling out to Google's services.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A headless Chromium whose camera is `videoFile` (a Y4M file) and whose permission prompts say yes. */
export async function launchChromium({ videoFile } = {}) {
  const camera = videoFile
    ? [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${videoFile}`,
      ]
    : [];
  return chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    // Chromium refuses to start as root with its sandbox on; other users keep it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...QUIET_FLAGS, ...camera],
    timeout: 60_000,
  });
}
