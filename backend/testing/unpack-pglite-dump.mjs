// Unpacks a PGlite data-directory dump (a tar, Brotli-compressed) into a data folder, as
// the backend's local database keeps it. Runs in a process of its own, like
// ../dev/database-process.mjs: PGlite's dynamic imports do not load under Jest.
//
// Usage: node unpack-pglite-dump.mjs DUMP.tar.br DATA_DIR
import { readFileSync } from 'node:fs';
import zlib from 'node:zlib';
import { PGlite } from '@electric-sql/pglite';

const [dump, dataDir] = process.argv.slice(2);
const tar = zlib.brotliDecompressSync(readFileSync(dump));
const db = await PGlite.create(dataDir, { loadDataDir: new Blob([tar]) });
await db.close();
