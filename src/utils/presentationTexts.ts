/**
 * Every text a presentation of a card can end with, in one table: the screen's message or
 * alert, what a screen reader announces, and what the history records read it here. The
 * code decides by kind and looks the words up; no code reads a text to decide.
 */

/** How a presentation ended, when it got as far as an outcome of its own. */
export type PresentationOutcomeKind =
  | 'granted'
  | 'refused'
  | 'noReader'
  | 'readerTooWeak'
  | 'bluetoothOff'
  | 'cancelled'
  | 'leftScreen'
  | 'notConfirmed'
  | 'invalidCard'
  | 'exchangeNotStarted';

/** The outcome texts as the screen shows them and the history records them. */
export const OUTCOME_TEXTS: Readonly<Record<PresentationOutcomeKind, string>> = Object.freeze({
  granted: 'Authenticated',
  refused: 'Unable to authenticate',
  noReader: 'No matching device found.',
  readerTooWeak: 'A reader is nearby but its signal is too weak. Move closer and try again.',
  bluetoothOff: 'Bluetooth Required!',
  cancelled: 'Cancelled',
  leftScreen: 'The presentation stopped when Zyra ID left the screen. Tap the card again.',
  notConfirmed: 'Not confirmed. Your card was not presented.',
  invalidCard: 'Invalid card Id.',
  exchangeNotStarted: 'The exchange with the reader could not be started.',
});

/** What the history records where it says more, or less, than the screen. */
export const OUTCOME_DETAILS: Readonly<Partial<Record<PresentationOutcomeKind, string>>> = Object.freeze({
  leftScreen: 'Stopped: Zyra ID left the screen.',
});

/** The failures of a search or a readiness check, by their kind (BleFailure). */
export const FAILURE_TEXTS = Object.freeze({
  locationPermissionRefused: 'Location permission not granted.',
  nearbyDevicesPermissionRefused: 'Nearby devices permission not granted.',
  bluetoothNotAllowed: 'Bluetooth permission not granted.',
  bluetoothLeUnsupported: 'This device does not support Bluetooth LE.',
  bluetoothOff: 'Please turn ON the bluetooth to proceed.',
  locationOff: 'Turn on Location so that Zyra ID can find the reader.',
  scanThrottled: 'Too many searches in a short time. Wait a few seconds and try again.',
  scanFailed: 'Could not start the search for the reader.',
});

/** What a failed exchange with the reader says; the radio's own words go to its detail only. */
export const EXCHANGE_TEXTS = Object.freeze({
  notSent: 'Could not send the card to the reader. Hold the phone closer and try again.',
  endedBeforeAnswer: 'The connection to the reader ended before its answer was read.',
  late: 'The reader did not answer in time.',
  cancelled: 'The presentation was cancelled.',
  connectTimedOut: 'Connecting to the reader timed out.',
  connectCancelled: 'The connection to the reader was cancelled.',
  readerGone: 'The reader is no longer in range.',
  bluetoothTurnedOff: 'Bluetooth was turned off.',
  connectionLost: 'The connection to the reader was lost.',
  notConnected: 'Could not connect to the reader.',
});

/** The messages and alerts of the home screen's presentation feedback. */
export const FEEDBACK_TEXTS = Object.freeze({
  scanning: 'Scannning...',
  cancel: 'CANCEL',
  goToSettings: 'GO TO SETTINGS',
  turnOn: 'TURN ON',
  bluetoothRequiredTitle: OUTCOME_TEXTS.bluetoothOff,
  bluetoothRequiredMessage: FAILURE_TEXTS.bluetoothOff,
  bluetoothPermissionTitle: 'Bluetooth Permission Required!',
  allowBluetooth: 'Please allow Zyra ID to use Bluetooth in Settings.',
  locationOffTitle: 'Location Is Off',
  locationPermissionTitle: 'Location Permission Required!',
  locationPermissionMessage: 'Please grant Location Permissions in order for the BLE to work.',
  nearbyDevicesPermissionTitle: 'Nearby Devices Permission Required!',
  nearbyDevicesPermissionMessage: 'Please allow Zyra ID to find nearby devices in order for the BLE to work.',
});
