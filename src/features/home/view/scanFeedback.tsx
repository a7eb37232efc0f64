import React from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { MaterialGlyph } from '../../shared_views/MaterialGlyph';
import { startAction } from '../../_common/startAction';
import type { AlertService, BottomMessageService } from '../../_services/ui';
import type { AccessibilityPort } from '../../../platform/accessibility';
import type { HapticsPort } from '../../../platform/haptics';
import type { PermissionPort } from '../../../platform/permissions';
import { BleScanState } from '../store/BleScanState';
import { BLUETOOTH_NOT_ALLOWED } from '../store/BleStore';

/** What the feedback needs from the screen; read afresh on every reaction run. */
export type FeedbackPorts = {
  alerts: AlertService;
  messages: BottomMessageService;
  permissions: PermissionPort;
  haptics: HapticsPort;
  accessibility: AccessibilityPort;
};

const SHORT_MS = 4_000;
const SCANNING_MS = 30_000;
const WHITE = '#FFFFFF';
export const SUCCESS_GREEN = '#4CAF50';
export const ERROR_RED = '#F44336';
/**
 * The red message bar: ERROR_RED darkened, same hue, until white text on it reaches 4.5:1
 * (WCAG 2.x AA 1.4.3; white on #F44336 is 3.7:1). The icons keep ERROR_RED, which stands
 * out 3.6:1 on the dark message bar as a graphic must (1.4.11).
 */
export const ERROR_BAR_RED = '#E91C0D';

const styles = StyleSheet.create({ trailing: { marginStart: 8 } });

const successIcon = (
  <MaterialGlyph name="check-circle" size={20} color={SUCCESS_GREEN} style={styles.trailing} accessibilityLabel="Success" />
);
const errorIcon = (
  <MaterialGlyph name="error" size={20} color={ERROR_RED} style={styles.trailing} accessibilityLabel="Error" />
);
const spinner = <ActivityIndicator size={16} color={WHITE} style={styles.trailing} accessibilityLabel="Scanning" />;

/** The outcome as a screen reader says it: "Main entrance: Authenticated". */
function announceOutcome(accessibility: AccessibilityPort, cardName: string | undefined, text: string): void {
  accessibility.announce(cardName ? `${cardName}: ${text}` : text);
}

/**
 * Turns a new presentation error into the location or Bluetooth permission alert, or a
 * red bottom message; the message is announced with the name of the card presented.
 * The alert speaks for itself.
 */
export function showErrorFeedback(
  text: string | undefined,
  { alerts, messages, permissions, accessibility, haptics }: FeedbackPorts,
  cardName?: string,
): void {
  if (text === undefined) return;
  haptics.play('failed');
  if (text.includes('Location permission')) {
    alerts.show({
      title: 'Location Permission Required!',
      message: 'Please grant Location Permissions in order for the BLE to work.',
      actions: [
        { text: 'CANCEL', style: 'cancel' },
        {
          text: 'GO TO SETTINGS',
          // The system page only helps once the phone no longer asks; otherwise the next tap asks again.
          onPress: () =>
            startAction('openAppSettings', async () => {
              if (await permissions.isLocationPermanentlyDenied()) await permissions.openAppSettings();
            }),
        },
      ],
    });
    return;
  }
  if (text === BLUETOOTH_NOT_ALLOWED) {
    // Only the system settings can change the answer: neither platform asks a second time.
    alerts.show({
      title: 'Bluetooth Permission Required!',
      message: 'Please allow Zyra ID to use Bluetooth in Settings.',
      actions: [
        { text: 'CANCEL', style: 'cancel' },
        { text: 'GO TO SETTINGS', onPress: () => startAction('openAppSettings', () => permissions.openAppSettings()) },
      ],
    });
    return;
  }
  messages.hide();
  messages.show({ text, durationMs: SHORT_MS, textColor: WHITE, backgroundColor: ERROR_BAR_RED });
  announceOutcome(accessibility, cardName, text);
}

/**
 * Turns a new scan state into its bottom message or the Bluetooth alert; an outcome is
 * announced with the name of the card presented. The "Scannning..." message carries
 * "CANCEL", which runs `cancel`.
 */
export function showScanFeedback(
  state: BleScanState | undefined,
  ports: FeedbackPorts,
  cancel: () => void,
  cardName?: string,
): void {
  const { alerts, messages, haptics } = ports;
  switch (state) {
    case BleScanState.BLUETOOTH_OFF:
      haptics.play('failed');
      messages.hide();
      alerts.show({
        title: 'Bluetooth Required!',
        message: 'Please turn ON the bluetooth to proceed.',
        actions: [{ text: 'TURN ON' }],
        dismissable: false,
      });
      return;
    case BleScanState.SCANNING:
      messages.hide();
      messages.show({
        text: 'Scannning...',
        durationMs: SCANNING_MS,
        trailing: spinner,
        textColor: WHITE,
        action: { label: 'CANCEL', onPress: cancel },
      });
      return;
    case BleScanState.CANCELLED:
      // Stopped by the person: no outcome to show or feel.
      messages.hide();
      return;
    case BleScanState.AUTHENTICATED:
      haptics.play('granted');
      showOutcome(ports, cardName, 'Authenticated', successIcon);
      return;
    case BleScanState.UNAUTHENTICATED:
      haptics.play('refused');
      showOutcome(ports, cardName, 'Unable to authenticate', errorIcon);
      return;
    case BleScanState.MATCH_NOT_FOUND:
      haptics.play('failed');
      showOutcome(ports, cardName, 'No matching device found.', errorIcon);
      return;
    default:
      // INITIAL, MATCH_FOUND and absent leave a "Scannning..." message where it is.
      return;
  }
}

function showMessage(messages: BottomMessageService, text: string, durationMs: number, trailing: React.ReactNode) {
  messages.hide();
  messages.show({ text, durationMs, trailing, textColor: WHITE });
}

/** An outcome's bottom message, and the same text with the card's name for screen readers. */
function showOutcome(
  { messages, accessibility }: FeedbackPorts,
  cardName: string | undefined,
  text: string,
  icon: React.ReactNode,
) {
  showMessage(messages, text, SHORT_MS, icon);
  announceOutcome(accessibility, cardName, text);
}
