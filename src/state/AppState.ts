/**
 * The sign-in stages; `appStateText` turns Initial into "AppState.Initial".
 */
export enum AppState {
  Initial = 'Initial',
  Unauthenticated = 'Unauthenticated',
  Authenticated = 'Authenticated',
}

export function appStateText(state: AppState): string {
  return `AppState.${state}`;
}
