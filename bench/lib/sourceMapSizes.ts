import { readFileSync } from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The numbers of one segment of a source map's `mappings` (base64 VLQ). */
function decodeSegment(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`not a source-map digit: ${c}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    out.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return out;
}

type SourceMap = { sources: string[]; mappings: string };

/**
 * How many characters of `code` each source file produced, read from its source map:
 * every mapped stretch counts for the source it points at, up to the next mapping or
 * the end of its line. Stretches the map leaves unmapped count as "(unmapped)".
 */
export function bytesBySource(code: string, map: SourceMap): Map<string, number> {
  const sizes = new Map<string, number>();
  const add = (source: string, length: number) => {
    if (length > 0) sizes.set(source, (sizes.get(source) ?? 0) + length);
  };
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  let source = 0;
  for (let line = 0; line < lines.length; line++) {
    const length = lines[line].length;
    const segments = (mappingLines[line] ?? '').split(',').filter(Boolean).map(decodeSegment);
    let column = 0;
    let current: string | undefined;
    // Columns restart on every line; the source index runs on across lines.
    let at = 0;
    for (const segment of segments) {
      at += segment[0];
      add(current ?? '(unmapped)', Math.min(at, length) - column);
      column = Math.min(at, length);
      if (segment.length >= 4) {
        source += segment[1];
        current = map.sources[source];
      } else {
        current = undefined;
      }
    }
    add(current ?? '(unmapped)', length - column);
  }
  return sizes;
}

/** For each line of a script, the first source its map names on that line (Metro starts each module on a line of its own). */
export function firstSourceOfEachLine(map: SourceMap): (string | undefined)[] {
  let source = 0;
  return map.mappings.split(';').map((line) => {
    let first: string | undefined;
    for (const segment of line.split(',').filter(Boolean).map(decodeSegment)) {
      if (segment.length < 4) continue;
      source += segment[1];
      first ??= map.sources[source];
    }
    return first;
  });
}

/** The package a source path belongs to ("react-dom", "@apollo/client"), or "app" for the project's own files. */
export function packageOf(source: string): string {
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return source.startsWith('(') ? source : 'app';
  const name = parts[at + 1];
  return name.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
}

/** `bytesBySource` of a script and the map beside it (`file.js.map`). */
export function scriptSources(file: string): Map<string, number> {
  const code = readFileSync(file, 'utf8');
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as SourceMap;
  return bytesBySource(code, map);
}
