// One small loopback server: the exported web app plus a same-origin proxy of
// /graphql to the local backend, so the build never needs the backend's port.
import express from 'express';
import expressStaticGzip from 'express-static-gzip';
import http from 'node:http';
import { existsSync } from 'node:fs';
import path from 'node:path';

const UPSTREAM_TIMEOUT_MS = 30_000;
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);

function forwardedHeaders(headers) {
  const out = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HOP_BY_HOP.has(name.toLowerCase())) out[name] = value;
  }
  return out;
}

/** Express handler that relays a request to `target` (a URL string) unchanged. */
export function proxyTo(target) {
  const upstream = new URL(target);
  return (req, res) => {
    const outgoing = http.request(
      {
        hostname: upstream.hostname,
        port: upstream.port,
        path: upstream.pathname + (req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : ''),
        method: req.method,
        headers: { ...forwardedHeaders(req.headers), host: upstream.host },
        timeout: UPSTREAM_TIMEOUT_MS,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, forwardedHeaders(answer.headers));
        answer.pipe(res);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('backend did not answer in time')));
    outgoing.on('error', (error) => {
      if (res.headersSent) {
        res.destroy(error);
        return;
      }
      res.status(502).json({ errors: [{ message: `Backend unreachable: ${error.message}` }] });
    });
    req.pipe(outgoing);
  };
}

function listen(server, port, host) {
  return new Promise((resolve, reject) => {
    const onError = (error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve(server.address().port);
    });
  });
}

/** A year: the longest lifetime HTTP caches are asked to honour. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but checked with the server (ETag) before each use. */
const REVALIDATE = 'no-cache';

/**
 * The Cache-Control of a built file, by its path in the build. The export names every
 * script (_expo/static/) and every bundled asset (assets/: logos, fonts) after a hash of
 * its content, so a changed file has a new address and the old one may be kept for good.
 * The page and the files copied from public/ keep their names from build to build.
 */
export function cacheControlOf(relativePath) {
  const parts = relativePath.split(/[\\/]/);
  const hashed = (parts[0] === '_expo' && parts[1] === 'static') || parts[0] === 'assets';
  return hashed ? IMMUTABLE : REVALIDATE;
}

/**
 * The build's files, each sent as the brotli or gzip copy written beside it at build
 * time (precompress.mjs) when the browser's Accept-Encoding takes one, otherwise as it is.
 */
function staticFiles(root) {
  const encodedCopy = /\.(br|gz)$/;
  return expressStaticGzip(root, {
    index: false,
    enableBrotli: true,
    orderPreference: ['br', 'gzip'],
    serveStatic: {
      index: false,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('Cache-Control', cacheControlOf(path.relative(root, file.replace(encodedCopy, ''))));
      },
    },
  });
}

/** Where the simulator panel's "Scan a code" asks for the demo's enrolment id (src/features/dev/demoEnrolment.ts). */
const DEMO_ENROLMENT_PATH = '/dev/demo-enrolment';

/**
 * Serves `root` (an `expo export` output) and proxies `/graphql` to `graphqlUrl`.
 * Listens on 127.0.0.1, and on ::1 too when the machine has it, so that
 * http://localhost:PORT works whichever address the browser tries first.
 * `demoEnrolment` (optional) names the demo's current enrolment id, which the page reads
 * as `{ "otpId": … }` from DEMO_ENROLMENT_PATH; the same id the terminal prints.
 */
export async function serveWebApp({ root, graphqlUrl, port = 0, demoEnrolment = undefined }) {
  const index = path.join(root, 'index.html');
  if (!existsSync(index)) throw new Error(`no web build in ${root} (index.html missing)`);

  const app = express();
  app.disable('x-powered-by');
  app.use('/graphql', proxyTo(graphqlUrl));
  if (demoEnrolment) {
    app.get(DEMO_ENROLMENT_PATH, (_req, res) => {
      const otpId = demoEnrolment();
      res.setHeader('Cache-Control', 'no-store');
      if (otpId === undefined) res.status(404).json({ error: 'no demo enrolment' });
      else res.json({ otpId });
    });
  }
  const files = staticFiles(root);
  app.use(files);
  // Any other address is one of the app's pages: the page itself, compressed as well.
  app.get('*', (req, res, next) => {
    req.url = '/index.html';
    files(req, res, next);
  });

  const servers = [http.createServer(app)];
  const boundPort = await listen(servers[0], port, '127.0.0.1');
  const v6 = http.createServer(app);
  try {
    await listen(v6, boundPort, '::1');
    servers.push(v6);
  } catch {
    // No IPv6 loopback here; 127.0.0.1 alone serves localhost.
  }
  for (const server of servers) server.keepAliveTimeout = 1_000;

  return {
    port: boundPort,
    url: `http://localhost:${boundPort}`,
    async stop() {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections?.();
            }),
        ),
      );
    },
  };
}
