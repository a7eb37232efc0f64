import { AppState, type AppStateStatus } from 'react-native';
import { foregroundPort } from '@/platform/foreground/index.native';

let changed: ((state: AppStateStatus) => void) | undefined;

beforeEach(() => {
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    changed = listener as (state: AppStateStatus) => void;
    return { remove: () => (changed = undefined) } as ReturnType<typeof AppState.addEventListener>;
  });
});

function stateNow(state: AppStateStatus) {
  Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => state });
}

describe('the foreground on a phone (AppState)', () => {
  it.each<[AppStateStatus, boolean]>([
    ['active', true],
    // iOS while the Face ID prompt, Control Center or a call sheet is up: still on screen.
    ['inactive', true],
    ['background', false],
  ])('counts %s as in the foreground: %s', (state, inForeground) => {
    stateNow(state);
    expect(foregroundPort.inForeground).toBe(inForeground);
  });

  it('tells a change only when the app goes to the background or comes back, not for inactive', () => {
    stateNow('active');
    const seen: boolean[] = [];
    const dispose = foregroundPort.onChange((now) => seen.push(now));
    for (const state of ['inactive', 'active', 'inactive', 'background', 'background', 'active'] as const) {
      changed?.(state);
    }
    dispose();
    expect(seen).toEqual([false, true]);
    expect(changed).toBeUndefined();
  });
});
