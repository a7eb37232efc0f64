/**
 * Parse's logger adapter contract, printing one short line per warning or error.
 * Parse's own logger writes the full input of a failed cloud function (the submitted
 * one-time code) and, at info level, every result (session tokens); neither is printed
 * here. Refusals a caller has already been answered with are summarised or, quietly, dropped.
 */
export class BackendLogger {
  constructor(
    private readonly print: (line: string) => void,
    private readonly quiet: boolean,
  ) {}

  log(level: string, message: unknown, meta?: { code?: unknown; error?: { message?: unknown } }): void {
    if (level !== 'error' && level !== 'warn') return;
    const text = String(message);
    const refusedFunction = /^Failed running cloud function (\w+)/.exec(text);
    if (refusedFunction) {
      if (!this.quiet) this.print(`${refusedFunction[1]} refused: ${String(meta?.error?.message ?? 'error')}`);
      return;
    }
    const answeredParseError = text.startsWith('Parse error: ') && typeof meta?.code === 'number' && meta.code !== 1;
    if (answeredParseError) return;
    if (this.quiet && level !== 'error') return;
    this.print(`${level}: ${text.split('\n')[0]}`);
  }

  query(_options: unknown, callback?: (results: unknown[]) => void): Promise<unknown[]> {
    callback?.([]);
    return Promise.resolve([]);
  }
}
