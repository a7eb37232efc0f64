// The local development backend with the demo data, for `npm start` and the browser tests.
import { tsImport } from 'tsx/esm/api';

const load = (file) => tsImport(file, import.meta.url);

/** The demo reader's cards: every seeded card but the last, which it treats as revoked. */
export function demoReaderCards(cards) {
  const numbers = cards.map((card) => card.cardId);
  return { allowed: numbers.slice(0, -1), revoked: numbers.slice(-1) };
}

/** Web build settings that hand the demo reader its allow list: every card but the revoked (see src/features/dev/demoCards.ts). */
export function demoReaderEnv(readerCards) {
  return { EXPO_PUBLIC_ZYRA_DEMO_REVOKED_CARDS: readerCards.revoked.join(',') };
}

/**
 * Starts the backend on a free loopback port (in memory, or on the PGlite data in
 * `dataDir`) and seeds the demo company. Resolves with the running backend, the seed
 * and the demo reader's cards; `backend.stop()` ends it. `masterKey` (default: the one the
 * backend keeps in its database) lets a caller run the admin tool against it;
 * `onDatabaseLost` hears of a local database that stopped while the backend ran.
 */
export async function startDemoBackend({ memory, dataDir, quiet = true, masterKey, onDatabaseLost }) {
  const [{ startBackend }, seedModule, qr] = await Promise.all([
    load('../backend/server.ts'),
    load('../backend/seed.ts'),
    load('../backend/dev/qr.ts'),
  ]);
  const backend = await startBackend({ port: 0, memory, dataDir, quiet, masterKey, onDatabaseLost });
  try {
    const seed = await seedModule.seedDemo(backend);
    const employee = seedModule.DEMO_EMPLOYEE;
    return {
      backend,
      seed,
      employee: seed.username === employee.username ? employee : undefined,
      readerCards: demoReaderCards(seed.cards),
      terminalQr: qr.terminalQr,
      writeQrPng: qr.writeQrPng,
      seedModule,
    };
  } catch (error) {
    await backend.stop();
    throw error;
  }
}
