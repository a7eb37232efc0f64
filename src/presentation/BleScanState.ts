/** Progress and outcome of one presentation of a card to a reader. */
export enum BleScanState {
  INITIAL = 'INITIAL',
  BLUETOOTH_OFF = 'BLUETOOTH_OFF',
  SCANNING = 'SCANNING',
  MATCH_NOT_FOUND = 'MATCH_NOT_FOUND',
  /** The search heard a reader, but never at or above the threshold; the run ended. */
  READER_TOO_WEAK = 'READER_TOO_WEAK',
  MATCH_FOUND = 'MATCH_FOUND',
  AUTHENTICATED = 'AUTHENTICATED',
  UNAUTHENTICATED = 'UNAUTHENTICATED',
  /** The person stopped the run during the search or the exchange; it ended without an outcome. */
  CANCELLED = 'CANCELLED',
  /** The app left the foreground during the run, which stopped it at once. */
  LEFT_SCREEN = 'LEFT_SCREEN',
}

export function bleScanStateText(state: BleScanState): string {
  return `BleScanState.${state}`;
}
