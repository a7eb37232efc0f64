import { readFileSync, statSync } from 'node:fs';
import { relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Figure, type FigureRunner, skipped } from '../lib/figure';
import { appWebBuild, filesEndingIn, jsFiles } from '../lib/webExport';

const KEY = 'web-bundle';
const TITLE = 'web bundle (gzip)';
const GOAL = { op: '<=' as const, limit: 400_000 };

export const webBundle: FigureRunner = {
  key: KEY,
  title: TITLE,
  async run(options): Promise<Figure> {
    const build = await appWebBuild(options);
    if ('failure' in build) return skipped(KEY, TITLE, build.failure, GOAL, 'B');
    const { dir, source } = build;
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
  },
};
