/**
 * @jest-environment node
 */
// npm start's web server on a small build: each file compressed as the browser accepts,
// cached as long as its address is safe to keep, and the page revalidated.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

const ROOT = path.resolve(__dirname, '..');
/**
 * Given to beforeAll as its time limit, since the child process has to compress the whole build
 * before it listens.
 */
const START_TIMEOUT_MS = 30_000;

/** Enough repetition to compress well, as a real bundle does. */
const SCRIPT = `function start(){return ${JSON.stringify('the start screen '.repeat(400))}}`;
const PAGE = `<!DOCTYPE html><html><body>${'<div id="root"></div>'.repeat(200)}</body></html>`;
const FONT = Buffer.from('font outlines '.repeat(300));
const LOGO = Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array.from({ length: 600 }, (_, i) => (i * 7919) % 256)]);
/**
 * Paths inside the build folder. The names that carry a hash are expected to be cached for a year,
 * while index.html and metadata.json keep their names across builds and have to be revalidated.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': PAGE,
  '_expo/static/js/web/index-0123abcd.js': SCRIPT,
  'assets/node_modules/icons/Fonts/MaterialIcons.4e85bc9e.ttf': FONT,
  'assets/assets/images/vostrel_logo.ad9118a0.png': LOGO,
  'metadata.json': JSON.stringify({ version: 0, bundler: 'metro', fileMetadata: {} }).repeat(20),
};
/**
 * 365 days of 86,400 seconds make 31,536,000.
 */
const YEAR = 'public, max-age=31536000, immutable';

let dir: string;
let child: ChildProcess;
let base: string;

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/**
 * Uses http.get because fetch would undo the compression itself, and these tests compare the bytes
 * as sent. The promise resolves for whatever status comes back, 304 included, and rejects only
 * when the request itself fails.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(`${base}${url}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Undoes the encoding the answer declares, so a body that doesn't match its Content-Encoding
 * header fails here by throwing.
 */
function decoded({ headers, body }: Answer): Buffer {
  if (headers['content-encoding'] === 'br') return brotliDecompressSync(body);
  if (headers['content-encoding'] === 'gzip') return gunzipSync(body);
  return body;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'zyra-web-server-'));
  for (const [file, content] of Object.entries(FILES)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), content);
  }
  // Run with -e, the script finds the build folder in process.argv[1]. Compression is awaited
  // before the server starts, and port 0 lets the system pick a free port, so the printed address
  // is the only way to learn it.
  const script = `
    import { precompress } from ${JSON.stringify(path.join(ROOT, 'scripts', 'precompress.mjs'))};
    import { serveWebApp } from ${JSON.stringify(path.join(ROOT, 'scripts', 'web-server.mjs'))};
    await precompress(process.argv[1]);
    const web = await serveWebApp({ root: process.argv[1], graphqlUrl: 'http://127.0.0.1:9/graphql', port: 0 });
    console.log(web.url);
  `;
  // Standard output is piped to read the address, while standard error goes to the test's own,
  // where a failure in the child can be seen.
  child = spawn(process.execPath, ['--input-type=module', '-e', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output may arrive in pieces, so it is gathered, and the pattern waits for the line's end.
      // Without that, half a port number could be taken for the address.
      out += chunk.toString();
      const line = /^(http:\/\/\S+)\n/m.exec(out);
      if (line) resolve(line[1]);
    });
    // Fails at once if the child dies early, instead of waiting out the time limit. Once the
    // address has resolved the promise, this rejection does nothing, so the exit caused by
    // afterAll is harmless.
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before it listened`)));
  });
}, START_TIMEOUT_MS);

afterAll(() => {
  child?.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

describe('compression by Accept-Encoding', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('"%s" gets %s, the same bytes once decoded, typed as the file', async (accept, encoding) => {
    // An empty value in the table sends no Accept-Encoding header at all.
    const answer = await get('/_expo/static/js/web/index-0123abcd.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Expected on uncompressed answers too: otherwise a shared cache could hand one client's
    // encoding to another that can't read it.
    expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
    expect(decoded(answer).toString()).toBe(SCRIPT);
    if (encoding) expect(answer.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it('sends the page at any of its addresses compressed, and images as they are', async () => {
    // No file of the build matches the last two addresses, so the server has to answer them with
    // index.html for the app to route by itself.
    for (const address of ['/', '/settings', '/about?reader=far']) {
      const page = await get(address, { 'Accept-Encoding': 'br' });
      expect(page.headers['content-encoding']).toBe('br');
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(decoded(page).toString()).toBe(PAGE);
    }
    const logo = await get('/assets/assets/images/vostrel_logo.ad9118a0.png', { 'Accept-Encoding': 'br, gzip' });
    expect(logo.headers['content-encoding']).toBeUndefined();
    expect(logo.body.equals(LOGO)).toBe(true);
  });
});

describe('caching', () => {
  it.each([
    ['the main script', '/_expo/static/js/web/index-0123abcd.js', YEAR],
    ['a font', '/assets/node_modules/icons/Fonts/MaterialIcons.4e85bc9e.ttf', YEAR],
    ['a logo', '/assets/assets/images/vostrel_logo.ad9118a0.png', YEAR],
    ['the page', '/', 'no-cache'],
    ['the page at another address', '/history', 'no-cache'],
    ['a file kept under its own name', '/metadata.json', 'no-cache'],
  ])('%s: %s', async (_what, address, cacheControl) => {
    // Here the empty value is sent as an empty header. The cache rule must depend on the address
    // and not on which encoding was chosen.
    for (const accept of ['br', 'gzip', '']) {
      const answer = await get(address, { 'Accept-Encoding': accept });
      expect(answer.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('answers a revalidated page with 304 while it is unchanged, per encoding', async () => {
    const brotli = await get('/', { 'Accept-Encoding': 'br' });
    const plain = await get('/');
    expect(brotli.headers.etag).toBeTruthy();
    // The two encodings are different bytes, so they need different tags. With a shared one, a 304
    // could confirm a stored copy in the wrong encoding.
    expect(brotli.headers.etag).not.toBe(plain.headers.etag);
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': brotli.headers.etag! });
    expect(again.status).toBe(304);
    // A 304 tells the browser to use the copy it holds, so nothing of the page is sent again.
    expect(again.body.length).toBe(0);
  });
});
