// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of a web build, at
// the strongest settings, once at build time: the server (web-server.mjs) then sends
// whichever the browser accepts without compressing anything per request.
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files that compress; images and WOFF2 fonts are compressed already. */
export const COMPRESSIBLE = ['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.wasm', '.ttf', '.otf', '.ico'];

/** A copy that saves less than this is not worth a second round trip's worth of bytes. */
const MIN_SAVING = 0.1;

export const ENCODINGS = [
  {
    encoding: 'br',
    extension: '.br',
    compress: (bytes) =>
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { encoding: 'gzip', extension: '.gz', compress: (bytes) => gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }) },
];

async function filesUnder(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(file)));
    else out.push(file);
  }
  return out;
}

/**
 * Compresses every compressible file under `dir` (source maps excepted: the browser
 * fetches them only with its developer tools open). Copies left from an earlier build
 * are replaced, or removed where the file no longer compresses well. Resolves with the
 * bytes before and after, by encoding.
 */
export async function precompress(dir) {
  const files = await filesUnder(dir);
  const extensions = new Set(ENCODINGS.map((e) => e.extension));
  const sources = files.filter(
    (file) => !extensions.has(path.extname(file)) && COMPRESSIBLE.includes(path.extname(file).toLowerCase()),
  );
  const totals = { raw: 0, ...Object.fromEntries(ENCODINGS.map((e) => [e.encoding, 0])) };
  await Promise.all(
    sources.map(async (file) => {
      const bytes = await readFile(file);
      totals.raw += bytes.length;
      for (const { encoding, extension, compress } of ENCODINGS) {
        const packed = await compress(bytes);
        const target = file + extension;
        if (packed.length <= bytes.length * (1 - MIN_SAVING)) {
          await writeFile(target, packed);
          totals[encoding] += packed.length;
        } else {
          await unlink(target).catch(() => {});
          totals[encoding] += bytes.length;
        }
      }
    }),
  );
  // A copy whose file is gone would be served for a file the build no longer has.
  await Promise.all(
    files
      .filter((file) => extensions.has(path.extname(file)))
      .map(async (copy) => {
        const original = copy.slice(0, -path.extname(copy).length);
        if (!(await stat(original).catch(() => undefined))) await unlink(copy);
      }),
  );
  return totals;
}
