/**
 * @jest-environment node
 */
// The harness must never pass a figure it did not measure: a runner that hangs, throws,
// reports nothing or leaves a figure out fails the run, and --strict fails on any miss.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const PLANTED = path.join(__dirname, 'plantedRunners.ts');
// tsx compiles on start, and the hanging runner takes its 1.5 s budget: room for a busy machine.
jest.setTimeout(90_000);

type Run = { status: number | null; stdout: string; stderr: string };

function bench(planted: string[], args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      TSX,
      [PLANTED, ...args],
      { cwd: ROOT, env: { ...process.env, PLANTED: planted.join(',') }, timeout: 80_000 },
      (error, stdout, stderr) => {
        const status = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ status, stdout, stderr });
      },
    );
  });
}

type JsonFigure = { met: boolean; skipped?: string; median: number | null; samples?: number[] };

function figures(run: Run): Record<string, JsonFigure> {
  return (JSON.parse(run.stdout) as { figures: Record<string, JsonFigure> }).figures;
}

/** The table's row of a figure, by its title. */
function row(run: Run, title: string): string {
  const line = run.stdout.split('\n').find((l) => l.startsWith(`| ${title} `));
  if (!line) throw new Error(`no row for ${title} in\n${run.stdout}\n${run.stderr}`);
  return line;
}

describe('npm run bench', () => {
  it('reports a runner that waits forever on the virtual clock and one that throws as not measured, and exits 1', async () => {
    const run = await bench(['waits-on-virtual-clock', 'throws', 'met'], []);
    expect(row(run, 'waits on the virtual clock')).toMatch(/not measured.*did not finish within 1\.5 s/);
    expect(row(run, 'throws')).toMatch(/not measured.*failed: the reader went away/);
    // The runners after a hung one still run.
    expect(row(run, 'met <b> & "quoted"')).toMatch(/\| yes \|/);
    expect(run.status).toBe(1);
  });

  it('goes on when a runner fails after its watchdog fired', async () => {
    const run = await bench(['fails-after-its-budget', 'met-after-a-second'], []);
    expect(row(run, 'fails after its budget')).toMatch(/not measured.*did not finish within 0\.3 s/);
    expect(row(run, 'met after a second')).toMatch(/\| yes \|/);
    expect(run.status).toBe(1);
  });

  it.each([
    { planted: ['reports-nothing'], key: 'reports-nothing', reason: 'reported nothing' },
    { planted: ['leaves-one-out'], key: 'second-of-two', reason: 'not reported by its runner' },
    { planted: ['no-value'], key: 'no-value', reason: 'measured no value' },
  ])('counts a runner whose figure $key is missing as not measured ($reason)', async ({ planted, key, reason }) => {
    const run = await bench(planted, ['--json']);
    expect(figures(run)[key]).toMatchObject({ met: false, skipped: reason });
    expect(run.status).toBe(1);
  });

  it.each([
    { planted: ['met'], args: [], status: 0 },
    { planted: ['met'], args: ['--strict'], status: 0 },
    // Goals are reported, not enforced, without --strict.
    { planted: ['met', 'one-slow-sample'], args: [], status: 0 },
    { planted: ['met', 'one-slow-sample'], args: ['--strict'], status: 1 },
  ])('exits $status with $planted under $args', async ({ planted, args, status }) => {
    const run = await bench(planted, ['--json', ...args]);
    expect(run.status).toBe(status);
  });

  it('judges the worst sample as well as the median where the goal bounds both', async () => {
    const run = await bench(['one-slow-sample'], ['--json']);
    expect(figures(run)['one-slow-sample']).toMatchObject({ met: false, median: 2 });
    expect(row(await bench(['one-slow-sample'], []), 'one slow sample')).toMatch(/≤ 5 ms, max ≤ 20 ms \| NO/);
  });

  it('keeps every round in --json and plots them on the page --html writes, its texts escaped', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zyra-bench-page-'));
    try {
      const page = path.join(dir, 'bench.html');
      const run = await bench(['met', 'throws'], ['--json', '--html', page]);
      expect(figures(run).met.samples).toEqual([1, 2, 3, 4]);
      const html = readFileSync(page, 'utf8');
      expect(html).toContain('met &lt;b&gt; &amp; &quot;quoted&quot;');
      expect(html).not.toContain('<b>');
      // One dot per round, and the figure that could not run said so.
      expect(html.match(/<circle class="sample"/g)).toHaveLength(4);
      expect(html).toMatch(/not measured.*failed: the reader went away/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a figure name it does not know', async () => {
    const run = await bench(['met'], ['--only', 'no-such-figure']);
    expect(run.stderr).toContain('no figure named no-such-figure');
    expect(run.status).toBe(2);
  });
});
