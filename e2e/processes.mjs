// Processes and ports the browser tests start beside the app: the admin tool, npm start, the console.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { ROOT } from '../scripts/build-web.mjs';

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

export function isListening(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** `npm run admin -- ARGS` against the tests' backend; resolves with what it printed, fails on a non-zero exit. */
export function runAdmin(demo, args) {
  const child = spawn(
    process.execPath,
    [
      '--require',
      'tsx/cjs',
      path.join(ROOT, 'backend', 'admin', 'admin.ts'),
      '--backend',
      demo.backend.adminUrl,
      ...args,
    ],
    {
      cwd: ROOT,
      env: { ...process.env, ZYRA_PARSE_MASTER_KEY: demo.masterKey, ZYRA_PARSE_APP_ID: demo.backend.appId },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return printedBy(child, `admin ${args[0]}`);
}

/** Resolves with all that `child` printed, on both outputs, once it exits with 0; fails naming `what` otherwise. */
export function printedBy(child, what) {
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${what} ended with ${code}: ${output.trim()}`)),
    );
  });
}

/** `npm run dashboard` against the tests' backend; resolves once it prints its address. */
export function startConsoleProcess(demo, env) {
  const child = spawn(
    process.execPath,
    [
      '--require',
      'tsx/cjs',
      path.join(ROOT, 'backend', 'admin', 'dashboard.ts'),
      '--backend',
      demo.backend.adminUrl,
      '--port',
      '0',
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'production',
        ZYRA_PARSE_MASTER_KEY: demo.masterKey,
        ZYRA_PARSE_APP_ID: demo.backend.appId,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const stop = () => {
    if (child.exitCode !== null || child.signalCode !== null) return undefined;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    return exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the console printed no address within 60 s: ${output}`)), 60_000);
    const take = (chunk) => {
      output += chunk;
      const address = /console \(production\): (http:\/\/\S+)/.exec(output);
      if (address) {
        clearTimeout(timer);
        resolve({ url: address[1], stop });
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the console ended with ${code}: ${output.trim()}`));
    });
  });
}

/** An HTTP server on loopback that answers 404 to everything and remembers what it was asked. */
export async function startRecorder() {
  const seen = [];
  const server = http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    response.writeHead(404).end();
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    requests: () => [...seen],
    stop: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** The otpId of the employee's one enrolment that is neither spent nor withdrawn. */
export async function openOtpId(backend, username) {
  const { results: users } = await backend.admin('GET', 'users', { where: { username } });
  const { results } = await backend.admin('GET', 'classes/Enrolment', {
    where: {
      user: { __type: 'Pointer', className: '_User', objectId: users[0].objectId },
      spentAt: { $exists: false },
      withdrawnAt: { $exists: false },
    },
  });
  assert.equal(results.length, 1, `${username} has ${results.length} open enrolments`);
  return results[0].otpId;
}

/** `node scripts/start.mjs ARGS` with its output collected line by line; `env` adds to the environment. */
export function runStart(args, env = {}) {
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = [];
  const waiters = new Set();
  let partial = '';
  let exited;
  const exit = new Promise((resolve) => child.once('exit', (code, signal) => resolve((exited = code ?? signal))));
  const take = (chunk) => {
    partial += chunk.toString();
    const complete = partial.split('\n');
    partial = complete.pop();
    lines.push(...complete);
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  return {
    pid: child.pid,
    lines: () => [...lines],
    /** Resolves with the match of the first line (seen so far or later) that matches `pattern`. */
    waitFor(pattern, timeoutMs) {
      return new Promise((resolve, reject) => {
        const check = () => {
          for (const line of lines) {
            const match = pattern.exec(line);
            if (match) {
              done();
              resolve(match);
              return;
            }
          }
          if (exited !== undefined) {
            done();
            reject(new Error(`npm start ended (${exited}) before printing ${pattern}:\n${lines.join('\n')}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`npm start printed no ${pattern} within ${timeoutMs / 1000} s:\n${lines.join('\n')}`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        exit.then(check);
        check();
      });
    },
    /** Resolves with the exit code once the process has ended by itself. */
    exited(timeoutMs, what = `npm start still running after ${timeoutMs / 1000} s`) {
      let timer;
      const limit = new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(what)), timeoutMs);
      });
      return Promise.race([exit, limit]).finally(() => clearTimeout(timer));
    },
    /** Ctrl-C, as at the terminal; resolves with the exit code. */
    interrupt(timeoutMs) {
      child.kill('SIGINT');
      return this.exited(timeoutMs, `npm start still running ${timeoutMs / 1000} s after Ctrl-C`);
    },
    kill() {
      if (exited === undefined) child.kill('SIGKILL');
    },
  };
}

/**
 * `npm run admin -- ARGS` as an operator types it in a second terminal: no master key and no
 * address given. Resolves with what it printed; fails on a non-zero exit.
 */
export function runOperatorAdmin(args, env) {
  const { ZYRA_PARSE_MASTER_KEY: _key, ZYRA_ADMIN_BACKEND_URL: _address, ...inherited } = process.env;
  const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: ROOT,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return printedBy(child, `npm run admin -- ${args.join(' ')}`);
}
