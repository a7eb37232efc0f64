import { failureText } from './failureText';

/**
 * Parse's logger adapter contract, printing one short line per warning or error. Parse's
 * own logger writes request bodies and, at info level, every result (session tokens);
 * neither is printed here. Parse errors a caller has already been answered with (a
 * refused request on the admin listener) are dropped. What a line quotes (a value the
 * database could not take, say) is left out, and a failure it carries is told by its kind.
 */
export class BackendLogger {
  constructor(
    private readonly print: (line: string) => void,
    private readonly quiet: boolean,
  ) {}

  log(level: string, message: unknown, meta?: { code?: unknown }): void {
    if (level !== 'error' && level !== 'warn') return;
    const text = String(message);
    const answeredParseError = text.startsWith('Parse error: ') && typeof meta?.code === 'number' && meta.code !== 1;
    if (answeredParseError) return;
    if (this.quiet && level !== 'error') return;
    const line = text.split('\n')[0].replace(/"[^"]*"/g, '"…"');
    this.print(`${level}: ${meta instanceof Error ? `${line.trim()} (${failureText(meta)})` : line}`);
  }

  query(_options: unknown, callback?: (results: unknown[]) => void): Promise<unknown[]> {
    callback?.([]);
    return Promise.resolve([]);
  }
}
