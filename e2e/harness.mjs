// A small sequential test runner: every test has a time bound, the result of
// each is printed as it ends, and the run closes with "N passed, N failed".

const tests = [];

export function test(name, fn, { timeoutMs = 90_000 } = {}) {
  tests.push({ name, fn, timeoutMs });
}

function withTimeout(promise, ms, what) {
  let timer;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * Runs every registered test in order. `makeContext(name)` gives each test what it
 * needs and `context.finish(failed)` releases it (and may keep a screenshot).
 */
export async function runTests({ makeContext, filter }) {
  let passed = 0;
  let failed = 0;
  const chosen = filter ? tests.filter((t) => t.name.includes(filter)) : tests;
  for (const { name, fn, timeoutMs } of chosen) {
    const started = Date.now();
    let context;
    let error;
    try {
      context = await withTimeout(makeContext(name), 60_000, `setting up "${name}"`);
      await withTimeout(
        Promise.resolve().then(() => fn(context)),
        timeoutMs,
        `"${name}"`,
      );
    } catch (caught) {
      error = caught;
    }
    try {
      await withTimeout(Promise.resolve(context?.finish(Boolean(error))), 30_000, `cleaning up "${name}"`);
    } catch (caught) {
      error ??= caught;
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (error) {
      failed++;
      console.log(`✖ ${name} (${seconds} s)`);
      console.log(indent(error.stack ?? String(error)));
    } else {
      passed++;
      console.log(`✔ ${name} (${seconds} s)`);
    }
  }
  return { passed, failed };
}

function indent(text) {
  return text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
}
