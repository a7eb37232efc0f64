import { spawnSync } from 'node:child_process';
import path from 'node:path';

import type { Card, Company, Employee } from '../admin/employees';

/**
 * What parse39-data.tar.br holds: a backend/data/db folder written by the Parse Server 3.9
 * backend (see fixtures/make-parse39-data.mjs), with the ids, codes and token it made.
 */
export type Parse39Data = {
  companies: Company[];
  employees: (Employee & { cards: Card[] })[];
  enrolments: { spent: string; withdrawn: string; fresh: string };
  /** When the two pending codes were sent (ms since epoch). */
  madeAt: number;
  /** Per username: the open enrolment with a code sent and two wrong codes tried, and that code. */
  pending: Record<'grace' | 'lin', { otpId: string; code: string }>;
  session: { username: string; userId: string; sessionToken: string };
};

const FIXTURES = path.join(__dirname, 'fixtures');

export const parse39Data: Parse39Data = require('./fixtures/parse39-data.json');

/** Writes the Parse 3.9 data folder into `dataDir` (which must not exist yet or be empty). */
export function unpackParse39Data(dataDir: string): void {
  const run = spawnSync(
    process.execPath,
    [path.join(__dirname, 'unpack-pglite-dump.mjs'), path.join(FIXTURES, 'parse39-data.tar.br'), dataDir],
    {
      cwd: path.join(__dirname, '..', '..'),
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  if (run.status !== 0) throw new Error(`unpacking the Parse 3.9 data failed: ${run.stderr || run.error}`);
}

/** An app id and client key of a production backend's own, as the production checks want them. */
export const PRODUCTION_KEYS = { appId: 'Prod0App0Id'.padEnd(40, '7'), clientKey: 'Prod0Client0Key'.padEnd(40, '9') };
