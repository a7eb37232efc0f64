#!/usr/bin/env node
// `npm start`: the local backend (seeded), the web app built against it and served with
// a same-origin proxy of /graphql, and a simulated reader in the page. Prints the app's
// address, the enrolment QR code, then each one-time code as the backend "sends" it.
import { existsSync, mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { tsImport } from 'tsx/esm/api';

import { buildWeb, ROOT, webBuildEnv } from './build-web.mjs';
import { demoReaderEnv, startDemoBackend } from './demo-backend.mjs';
import { browserCameraLines, writeQrVideo } from './qr-video.mjs';
import { serveWebApp } from './web-server.mjs';

const USAGE = `Usage: npm start [-- options]

  --port N          serve the app on localhost:N (default 8081)
  --memory          keep the backend's data in memory (default: backend/data/start/db)
  --data-dir DIR    the backend's data folder
  --no-build        serve the web app built earlier instead of building it
  --build-dir DIR   where the web app is built and served from (default dist/)
  --demo-dir DIR    where the enrolment QR code is written as picture and video (default .expo/demo)
  -h, --help        this text`;

const OUTBOX_POLL_MS = 250;
const STOP_TIMEOUT_MS = 8_000;

function parseOptions(argv) {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string', default: '8081' },
      memory: { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      'no-build': { type: 'boolean', default: false },
      'build-dir': { type: 'string' },
      'demo-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new UsageError(`--port must be a port number, got ${values.port}`);
  return { ...values, port };
}

class UsageError extends Error {}

/** Fails early, before the minute-long build, when the app's port is taken. */
function ensurePortFree(port) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new UsageError(`Port ${port} is in use; pick another with: npm start -- --port N`)
          : error,
      ),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

const step = (text) => console.log(`· ${text}`);

/** Relative to the working folder when inside it, absolute otherwise. */
function shortPath(file) {
  const relative = path.relative(process.cwd(), file);
  return relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : file;
}

async function main() {
  let options;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  const started = [];
  let stopping = false;
  const stopAll = async (code) => {
    if (stopping) return;
    stopping = true;
    const forced = setTimeout(() => process.exit(code), STOP_TIMEOUT_MS);
    for (const stop of started.reverse()) {
      try {
        await stop();
      } catch {
        // keep stopping the rest
      }
    }
    clearTimeout(forced);
    process.exit(code);
  };
  process.on('SIGINT', () => {
    console.log('\nStopping…');
    void stopAll(0);
  });
  process.on('SIGTERM', () => void stopAll(0));

  try {
    await ensurePortFree(options.port);
    const outDir = path.resolve(options['build-dir'] ?? path.join(ROOT, 'dist'));
    if (options['no-build'] && !existsSync(path.join(outDir, 'index.html')))
      throw new UsageError(`There is no earlier web build in ${shortPath(outDir)}; run npm start without --no-build.`);

    // A folder of its own, so that npm run backend (backend/data/db) can run at the same time.
    const dataDir = options.memory
      ? undefined
      : path.resolve(options['data-dir'] ?? path.join(ROOT, 'backend', 'data', 'start', 'db'));
    step(`Starting the local backend (${dataDir ? `data in ${shortPath(dataDir)}` : 'data in memory'})…`);
    const onDatabaseLost = (line) => {
      console.error(line);
      void stopAll(1);
    };
    const demo = await startDemoBackend({ memory: options.memory, dataDir, onDatabaseLost }).catch((error) => {
      if (process.env.ZYRA_BACKEND_DEBUG) console.error(error);
      const hint = error.lockedBy
        ? '\n  Stop that backend (Ctrl-C where it runs), or start this one on its own data: npm start -- --memory, or --data-dir DIR'
        : '';
      throw new UsageError(`The backend did not start. ${error.message}${hint}`);
    });
    const { backend, seed, readerCards, employee } = demo;
    started.push(() => backend.stop());

    if (options['no-build']) {
      step(`Serving the web app built earlier in ${shortPath(outDir)}.`);
    } else {
      step(`Building the web app into ${shortPath(outDir)} (about half a minute)…`);
      await buildWeb({
        outDir,
        logFile: path.join(ROOT, '.expo', 'web-build.log'),
        env: webBuildEnv(demoReaderEnv(readerCards)),
      });
    }
    if (stopping) return;
    const web = await serveWebApp({
      root: outDir,
      graphqlUrl: backend.graphqlUrl,
      port: options.port,
      demoEnrolment: () => seed.otpId,
    });
    started.push(() => web.stop());

    // The admin tool finds this backend, and the key it keeps, by this note.
    const running = await tsImport('../backend/dev/runningBackends.ts', import.meta.url);
    const notes = running.runningDir(process.env);
    const others = running.runningBackends(notes);
    const forget = running.noteRunningBackend(notes, {
      pid: process.pid,
      command: 'npm start',
      adminUrl: backend.adminUrl,
      appId: backend.appId,
      appUrl: web.url,
      ...(backend.masterKeyKept ? { masterKey: backend.masterKey } : {}),
    });
    started.push(forget);

    const artefacts = path.resolve(options['demo-dir'] ?? path.join(ROOT, '.expo', 'demo'));
    mkdirSync(artefacts, { recursive: true });
    const qrPng = await demo.writeQrPng(seed.otpId, path.join(artefacts, 'enrolment-qr.png'));
    const qrVideo = writeQrVideo(path.join(artefacts, 'enrolment-qr.y4m'), seed.otpId);
    const who = employee ? `${employee.firstName} ${employee.lastName}` : seed.username;
    const revoked = seed.cards.filter((card) => readerCards.revoked.includes(card.cardId)).map((card) => card.cardName);

    console.log(`\nZyra ID: ${web.url}`);
    console.log(`  backend ${backend.graphqlUrl}, reached by the app through ${web.url}/graphql`);
    console.log(
      `  reader simulator: the "Reader simulator" tab at the top of the page, or ${web.url}/?reader=far&answer=deny`,
    );
    console.log(
      `  the demo reader lets in every card (cards added with npm run admin too) but "${revoked.join('", "')}"`,
    );
    const sameKey = backend.masterKeyKept ? '' : ', with the same ZYRA_PARSE_MASTER_KEY';
    console.log(
      `  operator's tool, in a second terminal: ${running.adminCommand(backend.adminUrl, others)} (--help for every command${sameKey})`,
    );

    console.log(`\nEnrolment QR code for ${who} (${seed.companyName}; enrolment ${seed.otpId}).`);
    console.log('Scan it in the app with "LOAD YOUR CARDS":\n');
    console.log(await demo.terminalQr(seed.otpId));
    console.log(`  also as a picture: ${shortPath(qrPng)}`);
    for (const line of browserCameraLines(qrVideo, web.url)) console.log(`  ${line}`);

    console.log('\nOne-time codes appear here as they are sent. Ctrl-C stops everything.');
    let printed = backend.outbox.codes().length;
    const poll = setInterval(() => {
      const codes = backend.outbox.codes();
      for (const entry of codes.slice(printed)) {
        const time = new Date(entry.at).toLocaleTimeString();
        console.log(`[${time}] one-time code ${entry.code} (enrolment ${entry.otpId})`);
      }
      printed = codes.length;
    }, OUTBOX_POLL_MS);
    started.push(() => clearInterval(poll));
  } catch (error) {
    if (stopping) return;
    console.error(error instanceof UsageError ? error.message : `npm start failed: ${error?.stack ?? error}`);
    await stopAll(1);
  }
}

main();
