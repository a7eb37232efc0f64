import { runAdmin } from './adminCli';

// `npm run admin -- <command>`: the operator's tool, talking to a running backend with the master key.
runAdmin(process.argv.slice(2), {
  env: process.env,
  print: (line) => console.log(line),
  printError: (line) => console.error(line),
}).then((status) => {
  process.exitCode = status;
});
