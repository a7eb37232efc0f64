import type { OwnerCheck, ScreenLockPort, ScreenLockApi } from './types';
export * from './types';

const NOT_OFFERED: OwnerCheck = Object.freeze({ confirmed: false, reason: 'not_available' });

/**
 * A browser has no screen lock the app could ask, so the check is not offered on the
 * web. The reader simulator may put a stand-in in its place (the browser tests' fake).
 */
class WebScreenLock implements ScreenLockPort {
  standIn: ScreenLockPort | undefined;

  hasScreenLock(): Promise<boolean> {
    return this.standIn ? this.standIn.hasScreenLock() : Promise.resolve(false);
  }

  confirm(prompt: string): Promise<OwnerCheck> {
    return this.standIn ? this.standIn.confirm(prompt) : Promise.resolve(NOT_OFFERED);
  }
}

export const webScreenLock = new WebScreenLock();

export const screenLockPort = webScreenLock satisfies ScreenLockApi['screenLockPort'];

/**
 * For the tests and the browser tests: a phone with or without a screen lock whose
 * owner confirms or refuses as told, after `delayMs` of real time (the person's touch).
 * It records every prompt shown.
 */
export class SimulatedScreenLock implements ScreenLockPort {
  locked = true;
  answer: 'confirm' | 'refuse' = 'confirm';
  delayMs = 0;
  readonly prompts: string[] = [];

  constructor(options: Partial<Pick<SimulatedScreenLock, 'locked' | 'answer' | 'delayMs'>> = {}) {
    Object.assign(this, options);
  }

  async hasScreenLock(): Promise<boolean> {
    return this.locked;
  }

  confirm(prompt: string): Promise<OwnerCheck> {
    this.prompts.push(prompt);
    let check: OwnerCheck = { confirmed: true };
    if (!this.locked) check = { confirmed: false, reason: 'not_enrolled' };
    else if (this.answer === 'refuse') check = { confirmed: false, reason: 'user_cancel' };
    if (this.delayMs <= 0) return Promise.resolve(check);
    return new Promise((resolve) => setTimeout(() => resolve(check), this.delayMs));
  }
}
