// The web export loads every module that two of the app's lazily loaded chunks share
// (Expo's __common chunk: most of the app, since the pages and the app's start share
// their libraries) with a script tag before the entry, so the start screen would wait
// for all of it. This moves that script out of the page's first load: index.html names
// it in a meta element instead, and the entry loads it once the start screen is drawn,
// before the rest of the app (src/platform/laterScripts.web.ts).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const COMMON_SCRIPT = /[ \t]*<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>\n?/;

/**
 * The page `html` with Expo's common chunk named in `<meta name="zyra-later-script">`
 * rather than loaded by a script tag; the same page when it has no such chunk.
 */
export function holdBackCommonChunk(html) {
  const match = COMMON_SCRIPT.exec(html);
  if (!match) return html;
  const meta = `<meta name="zyra-later-script" content="${match[1]}" />`;
  return html.replace(match[0], '').replace('</head>', `  ${meta}\n  </head>`);
}

/** Rewrites the build's index.html in `dir`; resolves with whether a script was held back. */
export function holdBackCommonChunkIn(dir) {
  const file = path.join(dir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const changed = holdBackCommonChunk(html);
  if (changed !== html) writeFileSync(file, changed);
  return changed !== html;
}
