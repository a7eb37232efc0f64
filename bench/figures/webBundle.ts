import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Figure, type FigureRunner, skipped } from '../lib/figure';
import { bytesBySource, firstSourceOfEachLine, packageOf } from '../lib/sourceMapSizes';
import { importCycles, modulesOfScript, type WebModule } from '../lib/webModuleGraph';
import { appWebBuild, filesEndingIn, jsFiles } from '../lib/webExport';

const TITLE = 'web bundle (gzip)';
const WASM_TITLE = 'web QR decoder WebAssembly (gzip)';
const FIRST_PAINT_TITLE = 'web first paint: packages it does not need';
const UNWANTED_TITLE = 'web bundle: modules that must not ship';
const JS_GOAL = { op: '<=' as const, limit: 380_000 };
/** zxing_reader.wasm as barcode-detector pins it: 411 kB today. */
const WASM_GOAL = { op: '<=' as const, limit: 420_000 };
const NONE = { op: '==' as const, limit: 0 };

/**
 * What the start screen does not need, by package: none of it may be in the scripts
 * the page loads before its first paint.
 */
const NOT_FOR_THE_START_SCREEN = [
  'barcode-detector',
  'zxing-wasm',
  'expo-camera',
  'react-native-paper',
  '@apollo/client',
  'graphql',
  'mobx',
  '@react-navigation/native',
];

/**
 * Paper's Material 2 palette must not ship: 23.6 kB whole, where Paper's components need
 * the few colours they import by name (under 1 kB). Nor may color-convert ship twice.
 */
const MD2_PALETTE = 'react-native-paper/lib/module/styles/themes/v2/colors.js';
const MD2_NAMED_COLOURS_BYTES = 2000;

const gzip = (bytes: Buffer | string) => gzipSync(bytes, { level: 9 }).length;

/**
 * The script as served: the export writes a map reference and the map's debug id, which
 * a build without maps (the one `npm start` serves) lacks.
 */
function servedScript(file: string): string {
  return readFileSync(file, 'utf8').replace(/(?:\n?\/\/# (?:sourceMappingURL|debugId)=\S+\s*)+$/, '');
}

/** Scripts named in index.html: what loads before the first paint. */
function firstPaintScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((match) => join(dir, match[1].replace(/^\//, '')));
}

type Module = { source: string; raw: number };

/**
 * The export's module graph, each module named by its source, and how many module texts
 * could not be read. The web build writes each module's exports as plain values rather
 * than getters (metro.config.js), which holds only while no import cycle runs through
 * the graph: a module in a cycle could read another's export before it is set.
 */
function moduleGraph(files: readonly string[]): { modules: WebModule[]; names: Map<number, string>; unread: number } {
  const modules: WebModule[] = [];
  const names = new Map<number, string>();
  let unread = 0;
  for (const file of files) {
    const read = modulesOfScript(readFileSync(file, 'utf8'));
    unread += read.unread;
    modules.push(...read.modules);
    if (!existsSync(`${file}.map`)) continue;
    const lines = firstSourceOfEachLine(
      JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { sources: string[]; mappings: string },
    );
    for (const module of read.modules) {
      const source = module.line === undefined ? undefined : lines[module.line];
      if (source) names.set(module.id, source.replace(/^.*?node_modules\//, '').replace(/^.*?\/src\//, 'src/'));
    }
  }
  return { modules, names, unread };
}

function modulesOf(files: readonly string[]): Module[] | undefined {
  if (!files.every((file) => existsSync(`${file}.map`))) return undefined;
  const sizes = new Map<string, number>();
  for (const file of files) {
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { sources: string[]; mappings: string };
    for (const [source, raw] of bytesBySource(readFileSync(file, 'utf8'), map))
      sizes.set(source, (sizes.get(source) ?? 0) + raw);
  }
  return [...sizes].map(([source, raw]) => ({ source, raw })).sort((a, b) => b.raw - a.raw);
}

/**
 * The web export `npm start` serves, counted from its files: the JavaScript (gzip), the
 * QR decoder's WebAssembly on its own, what loads before the first paint, and, from the
 * source maps, the largest modules and what must not ship at all.
 */
export const webBundle: FigureRunner = {
  key: 'web-bundle',
  title: TITLE,
  figureKeys: ['web-bundle', 'web-wasm', 'web-first-paint', 'web-bundle-unwanted'],
  async run(options): Promise<Figure[]> {
    const build = await appWebBuild(options);
    if ('failure' in build) {
      return [
        skipped('web-bundle', TITLE, build.failure, JS_GOAL, 'B'),
        skipped('web-wasm', WASM_TITLE, build.failure, WASM_GOAL, 'B'),
        skipped('web-first-paint', FIRST_PAINT_TITLE, build.failure, NONE),
        skipped('web-bundle-unwanted', UNWANTED_TITLE, build.failure, NONE),
      ];
    }
    const { dir, source } = build;
    const files = jsFiles(join(dir, '_expo'));
    const scripts = files.map((file) => ({ file, text: servedScript(file) }));
    const raw = scripts.reduce((sum, s) => sum + Buffer.byteLength(s.text), 0);
    const zipped = scripts.reduce((sum, s) => sum + gzip(s.text), 0);
    const wasmFiles = filesEndingIn(dir, ['.wasm']);
    const wasmRaw = wasmFiles.reduce((sum, f) => sum + readFileSync(f).length, 0);
    const wasmZipped = wasmFiles.reduce((sum, f) => sum + gzip(readFileSync(f)), 0);
    const early = firstPaintScripts(dir);
    const earlyZipped = early.reduce((sum, f) => sum + gzip(servedScript(f)), 0);

    const all = modulesOf(files);
    const before = modulesOf(early);
    const value = (
      key: string,
      title: string,
      n: number,
      unit: string,
      goal: Figure['goal'],
      details: Figure['details'],
    ): Figure => ({
      key,
      title,
      kind: 'value',
      spread: { median: n, min: n, max: n },
      // A size or a count of the one export: the same however often it is taken.
      rounds: 1,
      unit,
      goal,
      details,
    });
    const figures: Figure[] = [
      {
        ...value('web-bundle', TITLE, zipped, 'B', JS_GOAL, {
          raw: `${(raw / 1000).toFixed(1)} kB`,
          scripts: files.length,
          from: source,
        }),
        listing: all ? largest(all, raw, zipped) : ['(no source maps: export afresh, without --reuse-web)'],
      },
      value('web-wasm', WASM_TITLE, wasmZipped, 'B', WASM_GOAL, {
        raw: `${(wasmRaw / 1000).toFixed(1)} kB`,
        files: wasmFiles.map((f) => relative(dir, f)).join(', ') || 'none',
      }),
    ];
    if (!all || !before) {
      figures.push(
        skipped('web-first-paint', FIRST_PAINT_TITLE, 'no source maps', NONE),
        skipped('web-bundle-unwanted', UNWANTED_TITLE, 'no source maps', NONE),
      );
      return figures;
    }
    const earlyPackages = new Set(before.map((m) => packageOf(m.source)));
    const notNeeded = NOT_FOR_THE_START_SCREEN.filter((name) => earlyPackages.has(name));
    const colorConverts = new Set(
      all.filter((m) => /\/color-convert\//.test(m.source)).map((m) => m.source.replace(/color-convert\/.*$/, '')),
    );
    const palette = all.filter((m) => m.source.endsWith(MD2_PALETTE)).reduce((sum, m) => sum + m.raw, 0);
    const graph = moduleGraph(files);
    const cycles = importCycles(graph.modules);
    const unwanted = [
      ...(palette > MD2_NAMED_COLOURS_BYTES ? ["Paper's Material 2 palette"] : []),
      ...(colorConverts.size > 1 ? [`color-convert ×${colorConverts.size}`] : []),
      ...cycles.map((cycle) => `import cycle: ${cycle.map((id) => graph.names.get(id) ?? `module ${id}`).join(' ⇄ ')}`),
      ...(graph.unread > 0 ? [`${graph.unread} module texts unread`] : []),
    ];
    figures.push(
      value('web-first-paint', FIRST_PAINT_TITLE, notNeeded.length, '', NONE, {
        'scripts before first paint': `${early.length}, ${(earlyZipped / 1000).toFixed(1)} kB gzip`,
        found: notNeeded.join(', ') || 'none',
      }),
      value('web-bundle-unwanted', UNWANTED_TITLE, unwanted.length, '', NONE, {
        found: unwanted.join(', ') || 'none',
        'Material 2 colours': `${(palette / 1000).toFixed(1)} kB raw`,
        'color-convert copies': colorConverts.size,
        'modules read': graph.modules.length,
        'import cycles': cycles.length,
      }),
    );
    return figures;
  },
};

/** The twelve largest modules, raw, with their share of the gzip total (gzip is not additive, so it is a share). */
function largest(modules: readonly Module[], raw: number, zipped: number): string[] {
  return modules.slice(0, 12).map(({ source, raw: bytes }) => {
    const share = (bytes / raw) * zipped;
    const name =
      source === '(unmapped)'
        ? '(module wrappers and import helpers)'
        : source.replace(/^.*?node_modules\//, '').replace(/^\//, '');
    return `${(bytes / 1000).toFixed(1).padStart(6)} kB raw, ~${(share / 1000).toFixed(1)} kB of the gzip  ${name}`;
  });
}
