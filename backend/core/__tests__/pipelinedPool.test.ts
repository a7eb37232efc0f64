/**
 * @jest-environment node
 */
import { PipelinedPool } from '../pipelinedPool';
import { runSql, startThrowawayPostgres, type ThrowawayPostgres } from '../../testing/postgres';

// A real Postgres server: starting one takes seconds on a busy machine.
jest.setTimeout(120_000);

let postgres: ThrowawayPostgres;
let pool: PipelinedPool;

beforeAll(async () => {
  postgres = await startThrowawayPostgres();
  pool = new PipelinedPool(postgres.url, 2);
  await pool.open();
});

afterAll(async () => {
  await pool?.end();
  await postgres?.stop();
});

const valueOf = (index: number) =>
  pool
    .query({ name: 'pipelined-test', text: 'SELECT $1::int * 2 AS doubled', values: [index], rowMode: 'array' })
    .then(({ rows }) => rows[0][0] as number);

it("answers each of a turn's statements with its own rows, a failing one alone failing", async () => {
  const answers = await Promise.allSettled([
    ...Array.from({ length: 20 }, (_, index) => valueOf(index)),
    pool.query({ text: 'SELECT 1 / 0' }),
    ...Array.from({ length: 20 }, (_, index) => valueOf(20 + index)),
  ]);
  expect(answers.map((answer) => (answer.status === 'fulfilled' ? answer.value : 'failed'))).toEqual([
    ...Array.from({ length: 20 }, (_, index) => 2 * index),
    'failed',
    ...Array.from({ length: 20 }, (_, index) => 2 * (20 + index)),
  ]);
});

it('answers again on new connections once the server has closed the ones it had', async () => {
  const others = "pid <> pg_backend_pid() AND backend_type = 'client backend'";
  await runSql(postgres.url, [`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE ${others}`]);
  for (let tries = 0; tries < 50; tries += 1) {
    const [[{ count }]] = await runSql(postgres.url, [
      `SELECT count(*)::int AS count FROM pg_stat_activity WHERE ${others}`,
    ]);
    if (count === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Statements sent before the pool saw its connections go fail with them; the next ones get new ones.
  await Promise.allSettled([valueOf(1), valueOf(2)]);
  await expect(Promise.all([valueOf(3), valueOf(4), valueOf(5)])).resolves.toEqual([6, 8, 10]);
});
