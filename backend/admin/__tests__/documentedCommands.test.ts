/**
 * @jest-environment node
 */
// Every `npm run admin` block of the README and of the pages in docs/, run as written
// (no key, no address: the tool finds the development backend by its note), each block on
// a fresh development backend with the demo data, as `npm start` has it.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { runAdmin } from '../adminCli';
import { noteRunningBackend } from '../../dev/runningBackends';
import { seedDemo } from '../../seed';
import { startBackend } from '../../server';
import { documentedAdminBlocks, shellWords } from '../../testing/documentedCommands';
import { nodeHttpFetch } from '../../testing/nodeHttpFetch';

// Each block starts a backend and runs its commands over HTTP; a busy machine takes seconds for each.
jest.setTimeout(120_000);

const ROOT = path.join(__dirname, '..', '..', '..');
const PAGES = [
  'README.md',
  ...readdirSync(path.join(ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];

const blocks = PAGES.flatMap((page) =>
  documentedAdminBlocks(readFileSync(path.join(ROOT, page), 'utf8')).map(
    (block, index) => [`${page}, block ${index + 1} under "${block.heading}"`, block.commands] as const,
  ),
);

describe('the pages hold the operator walk-throughs', () => {
  it('finds the walk-through beside npm start, and the full one of each page', () => {
    const headings = blocks.map(([name]) => name);
    expect(headings).toEqual(
      expect.arrayContaining([
        expect.stringContaining('docs/demo.md, block 1 under "The demo on a laptop: `npm start`"'),
        expect.stringContaining('docs/hosted-backend.md, block 1 under "Enrolling an employee: `npm run admin`"'),
      ]),
    );
  });
});

describe.each(blocks)('%s', (_name, commands) => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zyra-documented-'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('runs line by line against a fresh development backend with the demo data', async () => {
    const backend = await startBackend({ port: 0, memory: true, quiet: true });
    const running = path.join(dir, 'running');
    const forget = noteRunningBackend(running, {
      pid: process.pid,
      command: 'npm start',
      adminUrl: backend.adminUrl,
      appId: backend.appId,
      masterKey: backend.masterKey,
    });
    try {
      await seedDemo(backend);
      for (const argv of commands) {
        const errors: string[] = [];
        const status = await runAdmin(argv, {
          env: {},
          print: () => {},
          printError: (line) => errors.push(line),
          fetch: nodeHttpFetch,
          dataDir: dir,
          runningDir: running,
        });
        expect({ command: argv.join(' '), status, errors }).toEqual({ command: argv.join(' '), status: 0, errors: [] });
      }
    } finally {
      forget();
      await backend.stop();
    }
  });
});

describe('the lines are split as a shell splits them', () => {
  it.each([
    [
      'npm run admin -- add-card ada.l "Front door" ADA0000001',
      ['npm', 'run', 'admin', '--', 'add-card', 'ada.l', 'Front door', 'ADA0000001'],
    ],
    ['npm run admin -- enrol ada.l      # prints "enrolment id: …"', ['npm', 'run', 'admin', '--', 'enrol', 'ada.l']],
    ['a \'b c\'d "e \\"f\\"" g\\ h', ['a', 'b cd', 'e "f"', 'g h']],
    ['x#y "#" ', ['x#y', '#']],
  ])('%s', (line, words) => {
    expect(shellWords(line)).toEqual(words);
  });
});
