/**
 * The diagnostic log: developer console only, never shown to the user and never
 * written to a file. Production builds are silent; tests get a no-op sink unless a
 * test installs its own with `setLogSink`.
 *
 * Never pass one-time codes, session tokens, keys or credential frames here.
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
const nullSink: LogSink = () => {};

function defaultSink(): LogSink {
  if (typeof process !== 'undefined' && process.env?.JEST_WORKER_ID !== undefined) return nullSink;
  const dev = typeof __DEV__ === 'undefined' ? true : __DEV__;
  return dev ? consoleSink : nullSink;
}

let sink: LogSink = defaultSink();

export function log(line: string): void {
  sink(line);
}

/** Replaces the sink; returns a function that restores the previous one. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** True when lines would reach a listener; lets hot paths skip building a line. */
export function isLogging(): boolean {
  return sink !== nullSink;
}

export const nullLogSink = nullSink;
export const consoleLogSink = consoleSink;
