/**
 * App modules are written for Metro and Hermes; a few of their imports have no plain
 * Node build. Requests for those resolve to the small stand-ins in this folder. Only
 * the benchmark process is affected; the app and its tests keep the real modules.
 */
import Module from 'node:module';
import { join } from 'node:path';

const SHIMS: Record<string, string> = {
  'expo-constants': join(__dirname, 'expo-constants.js'),
};

type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolveFilename = loader._resolveFilename;

loader._resolveFilename = function (this: unknown, request, parent, ...rest) {
  return SHIMS[request] ?? resolveFilename.call(this, request, parent, ...rest);
};
