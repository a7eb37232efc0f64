/**
 * @jest-environment node
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startBackend } from '../server';
import { seedDemo } from '../seed';

// Each test talks to a real backend over HTTP; a busy machine can take seconds per request.
jest.setTimeout(60_000);

it('keeps its data in the data folder across a restart', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zyra-backend-'));
  try {
    const first = await startBackend({ port: 0, dataDir, quiet: true });
    const seeded = await seedDemo(first).finally(() => first.stop());

    const second = await startBackend({ port: 0, dataDir, quiet: true });
    try {
      const reseeded = await seedDemo(second);
      expect(reseeded.userId).toBe(seeded.userId);
      expect(reseeded.cards).toEqual(seeded.cards);
    } finally {
      await second.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}, 120_000);
