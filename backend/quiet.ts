/**
 * Parse Server 3.9 predates Node 20: loading it prints deprecation and circular-dependency
 * warnings and the AWS SDK v2 end-of-support notice, none of which concern this backend.
 * Those few lines are dropped while the backend runs; everything else passes through.
 */
const NOISE = [
  /circular dependency/i,
  /AWS SDK for JavaScript \(v2\)/,
  // pg-promise 9 queues queries on a pg 8 client the way pg 9 will no longer allow; pg 8 still does.
  /client is already executing a query/,
];

export function quietParseWarnings(): () => void {
  process.env.AWS_SDK_JS_SUPPRESS_MAINTENANCE_MODE_MESSAGE ??= '1';
  const originalEmitWarning = process.emitWarning;
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    const text = typeof warning === 'string' ? warning : warning.message;
    if (NOISE.some((pattern) => pattern.test(text))) return;
    return (originalEmitWarning as (...args: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning;
  return () => {
    process.emitWarning = originalEmitWarning;
  };
}
