#!/usr/bin/env node
// `npm run web`: Expo's development server for the web build (the app reloads as its
// files change), against the build-time settings' backend, `npm run backend` by default.
// It listens on this machine's loopback only, unless one of Expo's host options
// (--lan, --tunnel, --host, --offline) asks for the local network; every other option
// goes to `expo start` unchanged.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const HOST_OPTIONS = new Set(['--host', '-m', '--lan', '--tunnel', '--localhost', '--offline']);

const given = process.argv.slice(2);
const hostChosen = given.some((arg) => HOST_OPTIONS.has(arg.split('=')[0]));
const cli = createRequire(import.meta.url).resolve('expo/bin/cli');
const child = spawn(process.execPath, [cli, 'start', '--web', ...(hostChosen ? [] : ['--localhost']), ...given], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
