/** One text message carrying a one-time code. */
export type OtpMessage = {
  to: string;
  otpId: string;
  code: string;
  text: string;
};

/** Delivers one-time codes; a hosted backend plugs in its SMS provider here. */
export interface SmsSender {
  send(message: OtpMessage): Promise<void>;
}

export type OutboxEntry = { otpId: string; code: string; at: number };

/** What the development sender has "sent", for tests, the demo and a developer at the terminal. */
export interface Outbox {
  codes(): OutboxEntry[];
  /** The newest code for `otpId` issued at or after `after` (ms since epoch), waiting for one if needed. */
  waitFor(otpId: string, timeoutMs?: number, after?: number): Promise<string>;
}

type Waiter = { otpId: string; after: number; resolve(code: string): void };

/** Prints each code to the console and keeps it in memory instead of sending a text message. */
export class DevelopmentSmsSender implements SmsSender, Outbox {
  private readonly entries: OutboxEntry[] = [];
  private waiters: Waiter[] = [];

  constructor(
    private readonly print: (line: string) => void = (line) => console.log(line),
    private readonly now: () => number = Date.now,
  ) {}

  async send(message: OtpMessage): Promise<void> {
    const entry = { otpId: message.otpId, code: message.code, at: this.now() };
    this.entries.push(entry);
    this.print(`[dev sms] to ${message.to || '(no number)'}: ${message.text}`);
    const ready = this.waiters.filter((waiter) => waiter.otpId === entry.otpId && entry.at >= waiter.after);
    this.waiters = this.waiters.filter((waiter) => !ready.includes(waiter));
    for (const waiter of ready) waiter.resolve(entry.code);
  }

  codes(): OutboxEntry[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  waitFor(otpId: string, timeoutMs = 10_000, after = -Infinity): Promise<string> {
    const existing = this.entries.filter((entry) => entry.otpId === otpId && entry.at >= after).pop();
    if (existing) return Promise.resolve(existing.code);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        otpId,
        after,
        resolve: (code) => {
          clearTimeout(timer);
          resolve(code);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((other) => other !== waiter);
        reject(new Error(`No code for ${otpId} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }
}
