// The web export loads every module that two of the app's lazily loaded chunks share
// (Expo's __common chunk: most of the app, since the pages and the app's start share
// their libraries) with a script tag before the entry, so the start screen would wait
// for all of it; and the chunk the entry imports once the start screen is drawn is
// fetched only after that one. This takes the common chunk out of the page's first
// load and names both in meta elements instead, which the entry loads side by side
// once it runs (src/platform/laterScripts.web.ts), while the start screen is drawn.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const COMMON_SCRIPT = /[ \t]*<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>\n?/;
const SCRIPT_TAG = /<script src="([^"]+)" defer><\/script>/g;
const CHUNK_PATH = /"(\/_expo\/static\/js\/web\/[^"]+-[0-9a-f]+\.js)"/g;

/**
 * The page `html` with Expo's common chunk, and then the chunks the entry imports
 * itself (`entryText` is the entry script), named in `<meta name="zyra-later-script">`
 * elements in the order they must run; the same page when it has no common chunk.
 */
export function holdBackLaterScripts(html, entryText) {
  const match = COMMON_SCRIPT.exec(html);
  if (!match) return html;
  const imported = [...entryText.matchAll(CHUNK_PATH)].map((chunk) => chunk[1]);
  const later = [...new Set([match[1], ...imported])];
  return html.replace(match[0], '').replace(/([ \t]*)<\/head>/, (end, indent) => {
    const metas = later.map((src) => `${indent}  <meta name="zyra-later-script" content="${src}" />\n`).join('');
    return `${metas}${end}`;
  });
}

/** Rewrites the build's index.html in `dir`; resolves with the scripts held back. */
export function holdBackLaterScriptsIn(dir) {
  const file = path.join(dir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const scripts = [...html.matchAll(SCRIPT_TAG)].map((tag) => tag[1]);
  const entry = scripts[scripts.length - 1];
  if (!entry) return [];
  const changed = holdBackLaterScripts(html, readFileSync(path.join(dir, entry), 'utf8'));
  if (changed === html) return [];
  writeFileSync(file, changed);
  return [...changed.matchAll(/<meta name="zyra-later-script" content="([^"]+)"/g)].map((meta) => meta[1]);
}
