import { AppState, type AppStateStatus } from 'react-native';
import type { ForegroundApi } from './types';
export * from './types';

/**
 * React Native's AppState. Only "background" counts as gone: iOS reports "inactive" while
 * the app is still on screen under a system sheet (Control Center, an incoming call, the
 * Face ID prompt of a presentation), and Android knows only "active" and "background".
 */
function inForeground(state: AppStateStatus | null | undefined): boolean {
  return state !== 'background';
}

export const foregroundPort = {
  get inForeground() {
    return inForeground(AppState.currentState);
  },
  onChange(listener) {
    let last = inForeground(AppState.currentState);
    const subscription = AppState.addEventListener('change', (state) => {
      const now = inForeground(state);
      if (now === last) return;
      last = now;
      listener(now);
    });
    return () => subscription.remove();
  },
} satisfies ForegroundApi['foregroundPort'];
