/**
 * Resolves in a later task of the event loop, once what is queued now (a render the
 * views scheduled, say) has had its turn. Phones and Node have setImmediate.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
