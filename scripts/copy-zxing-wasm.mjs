// Puts the zxing WebAssembly decoder into public/, so the web build serves it itself
// instead of the browser fetching it from a CDN. The file must be the build the
// bundled barcode-detector expects: its SHA-256 is checked against the one it names.
//
// Run before `expo export --platform web` / `expo start --web`:
//   node scripts/copy-zxing-wasm.mjs      or      await copyZxingWasm() from a build script
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const WASM_FILE = 'zxing_reader.wasm';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function sha256(file) {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** Copies the decoder to `public/` unless an identical copy is there; resolves with its path. */
export async function copyZxingWasm({ root = ROOT } = {}) {
  const target = path.join(root, 'public', WASM_FILE);
  // Resolve zxing-wasm from barcode-detector's own location: that is the copy it depends on.
  const detectorEntry = createRequire(path.join(root, 'package.json')).resolve('barcode-detector');
  const source = createRequire(detectorEntry).resolve(`zxing-wasm/reader/${WASM_FILE}`);
  const { ZXING_WASM_SHA256, ZXING_WASM_VERSION } = await import(
    pathToFileURL(createRequire(detectorEntry).resolve('barcode-detector/ponyfill')).href
  );

  const actual = sha256(source);
  if (actual !== ZXING_WASM_SHA256) {
    throw new Error(
      `${source} has SHA-256 ${actual}, but barcode-detector expects zxing-wasm ${ZXING_WASM_VERSION} ` +
        `(${ZXING_WASM_SHA256}). Reinstall the packages so that the two agree.`,
    );
  }
  if (!existsSync(target) || sha256(target) !== actual) {
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(source, target);
  }
  return target;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  copyZxingWasm().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
