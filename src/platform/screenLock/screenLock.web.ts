import type { OwnerCheck, ScreenLockPort } from './index';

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

export const screenLockPort: ScreenLockPort = webScreenLock;
