import { runAdmin } from './adminCli';

// Output piped into a reader that stops early (`npm run admin -- list | head`) is not a failure.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
  throw error;
});

// `npm run admin -- <command>`: the operator's tool, talking to a running backend with the master key.
runAdmin(process.argv.slice(2), {
  env: process.env,
  print: (line) => console.log(line),
  printError: (line) => console.error(line),
}).then((status) => {
  process.exitCode = status;
});
