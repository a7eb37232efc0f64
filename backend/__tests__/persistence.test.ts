/**
 * @jest-environment node
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startBackend } from '../server';
import { seedDemo } from '../seed';
import { nodeHttpFetch } from '../testing/nodeHttpFetch';

// Each test talks to a real backend over HTTP; a busy machine can take seconds per request.
jest.setTimeout(60_000);

it('keeps its data and its own master key in the data folder across a restart', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zyra-backend-'));
  try {
    const first = await startBackend({ port: 0, dataDir, quiet: true });
    const seeded = await seedDemo(first).finally(() => first.stop());

    const second = await startBackend({ port: 0, dataDir, quiet: true });
    try {
      const reseeded = await seedDemo(second);
      expect(reseeded.userId).toBe(seeded.userId);
      expect(reseeded.cards).toEqual(seeded.cards);
      // The admin tool's key of the first run opens the second run's admin listener.
      expect(second).toMatchObject({ masterKey: first.masterKey, masterKeyKept: true });
      const listing = await nodeHttpFetch(`${second.adminUrl}/parse/classes/Card`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Parse-Application-Id': second.appId,
          'X-Parse-Master-Key': first.masterKey,
        },
        body: JSON.stringify({ _method: 'GET' }),
      });
      expect(listing.status).toBe(200);
    } finally {
      await second.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}, 120_000);

it('tears down once when stopped twice at the same time, and starts again on the same folder', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zyra-backend-'));
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const backend = await startBackend({ port: 0, dataDir, quiet: true });
    // A child backend hears stdin's end and its close; a signal can come during a stop.
    await Promise.all([backend.stop(), backend.stop()]);
    await backend.stop();
    expect(errors.mock.calls.map((call) => String(call[0]))).not.toContainEqual(
      expect.stringContaining('Error while closing'),
    );
    const again = await startBackend({ port: 0, dataDir, quiet: true });
    await again.stop();
  } finally {
    errors.mockRestore();
    await rm(dataDir, { recursive: true, force: true });
  }
});
