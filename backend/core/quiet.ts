import vm from 'node:vm';

/**
 * Parse Server 3.9 predates Node 20: loading it prints circular-dependency warnings and
 * the AWS SDK v2 end-of-support notice, and pg-promise 9 on pg 8 a deprecation notice,
 * none of which concern this backend. Those few lines are dropped while the backend
 * runs; every other warning passes through.
 */
const NOISE = [
  /circular dependency/i,
  /AWS SDK for JavaScript \(v2\)/,
  // pg-promise 9 queues queries on a pg 8 client the way pg 9 will no longer allow; pg 8 still does.
  /client is already executing a query/,
];

type EmitWarning = (...args: unknown[]) => void;

export function quietParseWarnings(): () => void {
  process.env.AWS_SDK_JS_SUPPRESS_MAINTENANCE_MODE_MESSAGE ??= '1';
  // Node's own deprecation notices go to the process object of the main context, which
  // a test sandbox (Jest) replaces with a copy; filter both.
  const targets = new Set<NodeJS.Process>([process, vm.runInThisContext('process') as NodeJS.Process]);
  const restores = [...targets].map((target) => {
    const original = target.emitWarning as EmitWarning;
    target.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
      const text = typeof warning === 'string' ? warning : warning?.message;
      if (NOISE.some((pattern) => pattern.test(String(text)))) return;
      return original.call(target, warning, ...rest);
    }) as typeof process.emitWarning;
    return () => {
      target.emitWarning = original as typeof process.emitWarning;
    };
  });
  return () => restores.forEach((restore) => restore());
}
