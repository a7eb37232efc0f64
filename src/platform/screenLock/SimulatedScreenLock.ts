import type { OwnerCheck, ScreenLockPort } from './index';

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
