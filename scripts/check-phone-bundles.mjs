#!/usr/bin/env node
// Checks that the phone builds compile: exports the Android and iOS bundles as a release
// build would (Metro, then Hermes bytecode) and fails when either does not resolve or
// compile. Offline; the bundles land in .expo/phone-bundles and are only inspected.
//
//   npm run test:phones
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import { ROOT, runExport } from './build-web.mjs';

const OUT_DIR = path.join(ROOT, '.expo', 'phone-bundles');
const PLATFORMS = ['android', 'ios'];
/** The first eight bytes of every Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const FONTS = path.join(
  ROOT,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
  'Fonts',
);

function md5(file) {
  return createHash('md5').update(readFileSync(file)).digest('hex');
}

/** Every file under `dir`, at any depth. */
function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

/**
 * The fonts the export carries, by content: the app draws MaterialIcons only, and Paper's
 * community icon set (1.3 MB) must not ride along (metro.config.js hands Paper a stand-in).
 */
function checkFonts(outDir) {
  const shipped = new Set(filesUnder(outDir).map(md5));
  const problems = [];
  if (!shipped.has(md5(path.join(FONTS, 'MaterialIcons.ttf'))))
    problems.push('MaterialIcons.ttf, the font of every icon the app draws, is not in the phone builds');
  if (shipped.has(md5(path.join(FONTS, 'MaterialCommunityIcons.ttf'))))
    problems.push('MaterialCommunityIcons.ttf ships in the phone builds, though the app draws none of its glyphs');
  return problems;
}

/** The one bundle exported for `platform`, or a message saying what is wrong with it. */
function checkBundle(outDir, platform) {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  const files = readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isFile());
  if (files.length !== 1)
    return { problem: `${platform}: expected one bundle, found ${files.map((f) => f.name).join(', ') || 'none'}` };
  const file = path.join(dir, files[0].name);
  const head = readFileSync(file).subarray(0, HERMES_MAGIC.length);
  if (!file.endsWith('.hbc') || !head.equals(HERMES_MAGIC))
    return { problem: `${platform}: ${files[0].name} is not Hermes bytecode` };
  return { file, bytes: statSync(file).size };
}

async function main() {
  const started = Date.now();
  rmSync(OUT_DIR, { recursive: true, force: true });
  const logFile = path.join(ROOT, '.expo', 'phone-bundles.log');
  try {
    // Metro's transform cache is keyed on file contents, so a warm cache cannot hide a
    // compile error; resolution and the Hermes compiler run afresh every time.
    await runExport({ platforms: PLATFORMS, outDir: OUT_DIR, logFile });
  } catch (error) {
    console.error(`The phone bundles do not build: ${error.message}`);
    process.exit(1);
  }
  const problems = [];
  for (const platform of PLATFORMS) {
    const result = checkBundle(OUT_DIR, platform);
    if (result.problem) problems.push(result.problem);
    else
      console.log(
        `${platform}: ${path.relative(ROOT, result.file)} (${(result.bytes / 1e6).toFixed(1)} MB Hermes bytecode)`,
      );
  }
  const fontProblems = checkFonts(OUT_DIR);
  if (fontProblems.length === 0) console.log('fonts: MaterialIcons only');
  problems.push(...fontProblems);
  for (const problem of problems) console.error(problem);
  console.log(
    `Phone bundles: ${problems.length === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(0)} s)`,
  );
  process.exit(problems.length === 0 ? 0 : 1);
}

main();
