/**
 * Resolves in a later task of the event loop, once what is queued now has had its turn.
 * A posted message, not a timer: browsers hold back short timers, and React schedules
 * its renders with posted messages too, so one queued after a render runs after it.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
