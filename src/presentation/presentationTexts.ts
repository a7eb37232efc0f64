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
  exchangeNotStarted: 'Could not start the exchange with the reader. Try again.',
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
  scanFailed: 'Could not start the search for the reader. Try again.',
  /** A scan that had started, then failed or ended by itself before it found the reader. */
  scanStopped: 'The search for the reader stopped. Try again.',
});

/**
 * What a failed exchange with the reader says, each with the next step; the radio's own
 * words go to its detail only. Once the card was written the door may well have opened,
 * so a link lost after that says so rather than that the card did not arrive.
 */
export const EXCHANGE_TEXTS = Object.freeze({
  notSent: 'Could not send the card to the reader. Hold the phone closer and try again.',
  answerLost: "The card was sent, but the reader's answer was lost. If the door did not open, try again.",
  endedBeforeAnswer: 'The connection to the reader ended before its answer was read. Try again.',
  late: 'The reader did not answer in time. Try again.',
  cancelled: 'The presentation was cancelled.',
  connectTimedOut: 'Connecting to the reader timed out. Hold the phone near the reader and try again.',
  connectCancelled: 'The connection to the reader was cancelled. Try again.',
  readerGone: 'The reader is no longer in range. Move closer and try again.',
  bluetoothTurnedOff: 'Bluetooth was turned off. Turn it on and try again.',
  connectionLost: 'The connection to the reader was lost. Try again.',
  notConnected: 'Could not connect to the reader. Hold the phone near the reader and try again.',
});

/** The messages and alerts of the home screen's presentation feedback. */
export const FEEDBACK_TEXTS = Object.freeze({
  // Spelt with three n: the product's exact wording.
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
