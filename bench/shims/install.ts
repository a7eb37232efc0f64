/**
 * Makes app modules load and run under plain Node as they would in a release bundle.
 *
 * - A few imports have no Node build (expo-constants pulls in react-native); requests
 *   for those resolve to the small stand-ins in this folder.
 * - TypeScript is compiled here with esbuild and without `keepNames`. tsx keeps
 *   function names by wrapping every named closure in a defineProperty call, which
 *   Metro does not do and which made closure-heavy code look several microseconds
 *   slower per call than it is on a phone.
 *
 * - @apollo/client offers its ES modules to `require` first (the "module-sync"
 *   condition), which tsx then recompiles with `keepNames` too. Its own CommonJS
 *   build is used instead, as shipped.
 *
 * No source maps: with them on, every `new Error` in the measured code (the simulated
 * radio makes one per cancelled connection) costs several microseconds more. esbuild
 * keeps line numbers close enough for a stack trace.
 *
 * Only the benchmark process is affected; the app and its tests keep the real modules.
 */
import { transformSync } from 'esbuild';
import { readFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join } from 'node:path';

const SHIMS: Record<string, string> = {
  'expo-constants': join(__dirname, 'expo-constants.js'),
};

type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;
type CompilingModule = { _compile(code: string, filename: string): void };
type Loader = {
  _resolveFilename: Resolve;
  _extensions: Record<string, (module: CompilingModule, filename: string) => void>;
};
const loader = Module as unknown as Loader;
const resolveFilename = loader._resolveFilename;

type ExportEntry = string | { [condition: string]: ExportEntry };

function commonJsEntry(entry: ExportEntry | undefined): string | undefined {
  if (entry === undefined || typeof entry === 'string') return entry;
  return commonJsEntry(entry.require ?? entry.default);
}

const APOLLO = '@apollo/client';
const apolloRoot = dirname(require.resolve(`${APOLLO}/package.json`));
const apolloExports = (
  JSON.parse(readFileSync(join(apolloRoot, 'package.json'), 'utf8')) as {
    exports: Record<string, ExportEntry>;
  }
).exports;

function apolloCommonJs(request: string): string | undefined {
  if (request !== APOLLO && !request.startsWith(`${APOLLO}/`)) return undefined;
  const entry = commonJsEntry(apolloExports[`.${request.slice(APOLLO.length)}`]);
  return entry === undefined ? undefined : join(apolloRoot, entry);
}

loader._resolveFilename = function (this: unknown, request, parent, ...rest) {
  return SHIMS[request] ?? apolloCommonJs(request) ?? resolveFilename.call(this, request, parent, ...rest);
};

const compileWithTsx = loader._extensions['.ts'];

loader._extensions['.ts'] = (module, filename) => {
  if (filename.includes('/node_modules/')) return compileWithTsx(module, filename);
  const { code } = transformSync(readFileSync(filename, 'utf8'), {
    loader: 'ts',
    format: 'cjs',
    target: `node${process.versions.node}`,
    sourcefile: filename,
    keepNames: false,
  });
  module._compile(code, filename);
};
