// One backend in a process of its own (Parse keeps process-wide state, so a second backend
// needs a second process), on the Postgres database named by ZYRA_DATABASE_URL.
// Prints one JSON line {"url":…,"graphqlUrl":…,"adminUrl":…,"appId":…,"clientKey":…} when
// ready; stops when stdin closes. ZYRA_TEST_CLIENT_LIMITS (JSON, the tests' and benchmarks'
// own) replaces the per-client limits. See backendProcess.ts.
import { startBackend } from '../server';

async function main(): Promise<void> {
  const databaseUrl = process.env.ZYRA_DATABASE_URL;
  if (!databaseUrl) throw new Error('ZYRA_DATABASE_URL is not set');
  const limits = process.env.ZYRA_TEST_CLIENT_LIMITS;
  const backend = await startBackend({
    port: 0,
    databaseUrl,
    quiet: true,
    clientLimits: limits ? JSON.parse(limits) : undefined,
  });
  const stop = () => {
    backend.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  const { url, graphqlUrl, adminUrl, appId, clientKey } = backend;
  process.stdout.write(`${JSON.stringify({ url, graphqlUrl, adminUrl, appId, clientKey })}\n`);
}

main().catch((error) => {
  process.stderr.write(`backend process: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
