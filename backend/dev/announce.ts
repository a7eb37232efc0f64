import path from 'node:path';

import { terminalQr, writeQrPng } from './qr';
import { adminCommand, noteRunningBackend, runningBackends, runningDir } from './runningBackends';
import { seedDemo } from '../seed';
import type { Backend } from '../server';

export type DevelopmentAnnouncement = {
  /** Where the data lives, as the start line says it. */
  storage: string;
  /** Whether codes go out through the SMS webhook rather than the outbox. */
  texted: boolean;
  /** Whether to seed the demo company and print its enrolment QR code. */
  seed: boolean;
  qrFile: string;
  quiet: boolean;
};

/**
 * What `npm run backend` adds in development: the note by which `npm run admin` finds this
 * backend and the key it keeps, its addresses, and the demo company with its enrolment QR
 * code. The note is written before anything is awaited, so that a stop while the demo is
 * seeded removes it with `forget`.
 */
export function announceDevelopmentBackend(
  backend: Backend,
  options: DevelopmentAnnouncement,
): { forget: () => void; announced: Promise<void> } {
  const notes = runningDir(process.env);
  const others = runningBackends(notes);
  const forget = noteRunningBackend(notes, {
    pid: process.pid,
    command: 'npm run backend',
    adminUrl: backend.adminUrl,
    appId: backend.appId,
    ...(backend.masterKeyKept ? { masterKey: backend.masterKey } : {}),
  });
  const sameKey = backend.masterKeyKept ? '' : ', with the same ZYRA_PARSE_MASTER_KEY';
  console.log(`Zyra ID development backend: ${backend.graphqlUrl}`);
  console.log(`  admin:   ${backend.adminUrl} (master key only): ${adminCommand(backend.adminUrl, others)}${sameKey}`);
  console.log(`  storage: ${options.storage}`);
  console.log(options.texted ? '  texts:   SMS webhook' : `  outbox:  ${backend.url}/dev/outbox`);
  return { forget, announced: options.seed ? announceDemo(backend, options) : Promise.resolve() };
}

async function announceDemo(backend: Backend, options: DevelopmentAnnouncement): Promise<void> {
  const seed = await seedDemo(backend);
  const qrFile = await writeQrPng(seed.otpId, options.qrFile);
  console.log(`\nDemo employee ${seed.username} of ${seed.companyName} with ${seed.cards.length} cards.`);
  console.log(`Enrolment QR code (otpId ${seed.otpId}), also written to ${path.relative(process.cwd(), qrFile)}:\n`);
  console.log(await terminalQr(seed.otpId));
  console.log(
    options.texted
      ? `Scan it in the app; the one-time code is texted to ${seed.username}.`
      : `Scan it in the app; the one-time code appears ${options.quiet ? 'at' : 'here and at'} ${backend.url}/dev/outbox.`,
  );
}
