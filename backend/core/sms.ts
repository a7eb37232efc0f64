import http from 'node:http';
import https from 'node:https';

/** One text message carrying a one-time code. */
export type OtpMessage = {
  to: string;
  otpId: string;
  code: string;
  text: string;
};

/**
 * What became of a text: delivered to the provider; certainly not (an error answer, or
 * the request never reached it); or not known (no answer in time, or the connection
 * broke after the request went out), which may well have been delivered.
 */
export type SmsOutcome = 'sent' | 'not-sent' | 'unknown';

/** Delivers one-time codes; a hosted backend plugs in its SMS provider here. */
export interface SmsSender {
  send(message: OtpMessage): Promise<SmsOutcome>;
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

  async send(message: OtpMessage): Promise<SmsOutcome> {
    const entry = { otpId: message.otpId, code: message.code, at: this.now() };
    this.entries.push(entry);
    this.print(`[dev sms] to ${message.to || '(no number)'}: ${message.text}`);
    const ready = this.waiters.filter((waiter) => waiter.otpId === entry.otpId && entry.at >= waiter.after);
    this.waiters = this.waiters.filter((waiter) => !ready.includes(waiter));
    for (const waiter of ready) waiter.resolve(entry.code);
    return 'sent';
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

export type WebhookSettings = {
  /** https address of the SMS provider's (or a relay's) endpoint. */
  url: string;
  /** Sent as `Authorization: Bearer <token>`. */
  token: string;
  timeoutMs?: number;
};

const WEBHOOK_TIMEOUT_MS = 10_000;

/**
 * Posts each text as JSON `{ "to": …, "text": … }` with a bearer token. A 2xx answer is a
 * text sent; another answer, or a failure before the request was written out, is a text
 * not sent; no answer within the time-out, or a connection lost after the request went
 * out, is not known: the provider may have sent it (a slow provider that delivers and
 * answers late must not hand out free texts).
 */
export class WebhookSmsSender implements SmsSender {
  constructor(private readonly settings: WebhookSettings) {}

  send(message: OtpMessage): Promise<SmsOutcome> {
    const body = JSON.stringify({ to: message.to, text: message.text });
    const url = new URL(this.settings.url);
    const transport = url.protocol === 'https:' ? https : http;
    const timeoutMs = this.settings.timeoutMs ?? WEBHOOK_TIMEOUT_MS;
    return new Promise((resolve) => {
      let written = false;
      let settled = false;
      const settle = (outcome: SmsOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.destroy();
        resolve(outcome);
      };
      const request = transport.request(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          Authorization: `Bearer ${this.settings.token}`,
        },
      });
      const timer = setTimeout(() => settle(written ? 'unknown' : 'not-sent'), timeoutMs);
      request.on('finish', () => {
        written = true;
      });
      request.on('error', () => settle(written ? 'unknown' : 'not-sent'));
      request.on('response', (response) => {
        const status = response.statusCode ?? 0;
        response.resume();
        settle(status >= 200 && status < 300 ? 'sent' : 'not-sent');
      });
      request.end(body);
    });
  }
}
