import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startReadyLineProcess } from '../../backend/dev/readyLineProcess';

export type FixedAnswerServer = {
  /** The address of each path's answer. */
  urlOf(path: string): string;
  stop(): Promise<void>;
};

/**
 * Starts fixedAnswerChild.ts: a bare HTTP server in a process of its own answering each
 * path's POST with the body given for it. It is what any server must at least do to hand
 * over those bytes, and nothing more, so it does not move with the backend.
 */
export async function startFixedAnswerServer(bodies: Record<string, string>): Promise<FixedAnswerServer> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'zyra-bench-answers-'));
  try {
    const file = path.join(folder, 'bodies.json');
    await writeFile(file, JSON.stringify(bodies));
    const child = await startReadyLineProcess(
      ['--require', 'tsx/cjs', path.join(__dirname, 'fixedAnswerChild.ts'), file],
      {
        cwd: path.join(__dirname, '..', '..'),
        env: { ...process.env, NODE_ENV: 'production' },
        timeoutMs: 60_000,
        what: 'The fixed-answer server',
      },
    );
    const origin = child.line;
    return { urlOf: (at) => `${origin}${at}`, stop: child.stop };
  } finally {
    // The server has read its bodies before it says it is ready.
    await rm(folder, { recursive: true, force: true });
  }
}
