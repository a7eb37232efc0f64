import { log } from '@/platform/log';

/**
 * Starts an action whose caller does not wait for it. A failure is logged instead of
 * surfacing as an unhandled rejection; the views follow the stores, not the promise.
 */
export function startAction(name: string, run: () => PromiseLike<unknown>): void {
  let pending: PromiseLike<unknown>;
  try {
    pending = run();
  } catch (error) {
    log(`${name} failed: ${error instanceof Error ? error.name : String(error)}`);
    return;
  }
  Promise.resolve(pending).catch((error: unknown) => {
    log(`${name} failed: ${error instanceof Error ? error.name : String(error)}`);
  });
}
