import React from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { startAction } from '../../_common/startAction';
import type { AlertService, BottomMessageService } from '../../_services/ui';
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
};

const SHORT_MS = 4_000;
const SCANNING_MS = 30_000;
const WHITE = '#FFFFFF';
export const SUCCESS_GREEN = '#4CAF50';
export const ERROR_RED = '#F44336';

const styles = StyleSheet.create({ trailing: { marginStart: 8 } });

const successIcon = (
  <MaterialIcons name="check-circle" size={20} color={SUCCESS_GREEN} style={styles.trailing} accessibilityLabel="Success" />
);
const errorIcon = (
  <MaterialIcons name="error" size={20} color={ERROR_RED} style={styles.trailing} accessibilityLabel="Error" />
);
const spinner = <ActivityIndicator size={16} color={WHITE} style={styles.trailing} accessibilityLabel="Scanning" />;

/** Turns a new presentation error into the location or Bluetooth permission alert, or a red bottom message. */
export function showErrorFeedback(
  text: string | undefined,
  { alerts, messages, permissions, haptics }: FeedbackPorts,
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
  messages.show({ text, durationMs: SHORT_MS, textColor: WHITE, backgroundColor: ERROR_RED });
}

/**
 * Turns a new scan state into its bottom message or the Bluetooth alert. The
 * "Scannning..." message carries "CANCEL", which runs `cancel`.
 */
export function showScanFeedback(
  state: BleScanState | undefined,
  { alerts, messages, haptics }: FeedbackPorts,
  cancel: () => void,
): void {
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
      showMessage(messages, 'Authenticated', SHORT_MS, successIcon);
      return;
    case BleScanState.UNAUTHENTICATED:
      haptics.play('refused');
      showMessage(messages, 'Unable to authenticate', SHORT_MS, errorIcon);
      return;
    case BleScanState.MATCH_NOT_FOUND:
      haptics.play('failed');
      showMessage(messages, 'No matching device found.', SHORT_MS, errorIcon);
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
