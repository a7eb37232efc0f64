import React from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { MaterialGlyph } from '@/ui/MaterialGlyph';
import { startAction } from '@/core/startAction';
import { useAppTheme } from '@/ui/theme';
import type { AlertService, BottomMessageService } from '@/ui/ui';
import type { AccessibilityPort } from '@/platform/accessibility';
import type { ForegroundPort } from '@/platform/foreground';
import type { HapticsPort } from '@/platform/haptics';
import type { PermissionPort, RadioPermission } from '@/platform/permissions';
import { BleScanState } from '@/features/home/store/BleScanState';
import type { BleFailureKind } from '@/utils/BleFailure';
import { FEEDBACK_TEXTS, OUTCOME_TEXTS } from '@/utils/presentationTexts';

/** What the feedback needs from the screen; read afresh on every reaction run. */
export type FeedbackPorts = {
  alerts: AlertService;
  messages: BottomMessageService;
  permissions: PermissionPort;
  haptics: HapticsPort;
  accessibility: AccessibilityPort;
  /** Whether the person can see the screen: what happened while they could not is told on their return. */
  foreground: ForegroundPort;
};

const SHORT_MS = 4_000;
const SCANNING_MS = 30_000;

const styles = StyleSheet.create({ trailing: { marginStart: 8 } });

// Drawn inside the message, so each takes its colour from the theme in force as it is drawn.
function SuccessIcon() {
  const { app } = useAppTheme();
  return (
    <MaterialGlyph
      name="check-circle"
      size={20}
      color={app.successIcon}
      style={styles.trailing}
      accessibilityLabel="Success"
    />
  );
}

function ErrorIcon() {
  const { app } = useAppTheme();
  return (
    <MaterialGlyph name="error" size={20} color={app.errorIcon} style={styles.trailing} accessibilityLabel="Error" />
  );
}

function MessageSpinner() {
  const { app } = useAppTheme();
  return <ActivityIndicator size={16} color={app.statusText} style={styles.trailing} accessibilityLabel="Scanning" />;
}

const successIcon = <SuccessIcon />;
const errorIcon = <ErrorIcon />;
const spinner = <MessageSpinner />;

/** The outcome as a screen reader says it: "Main entrance: Authenticated". */
function announceOutcome(accessibility: AccessibilityPort, cardName: string | undefined, text: string): void {
  accessibility.announce(cardName ? `${cardName}: ${text}` : text);
}

/** The two runtime-permission alerts, each named as the phone's own dialog names the permission. */
const PERMISSION_ALERTS: Record<RadioPermission, { title: string; message: string }> = {
  location: {
    title: FEEDBACK_TEXTS.locationPermissionTitle,
    message: FEEDBACK_TEXTS.locationPermissionMessage,
  },
  nearbyDevices: {
    title: FEEDBACK_TEXTS.nearbyDevicesPermissionTitle,
    message: FEEDBACK_TEXTS.nearbyDevicesPermissionMessage,
  },
};

function showPermissionAlert({ alerts, permissions }: FeedbackPorts, permission: RadioPermission): void {
  alerts.show({
    ...PERMISSION_ALERTS[permission],
    actions: [
      { text: FEEDBACK_TEXTS.cancel, style: 'cancel' },
      {
        text: FEEDBACK_TEXTS.goToSettings,
        // While Android may still ask, asking again brings up its own dialog; once the
        // person chose "never ask again" the system shows none, and only the app's page helps.
        onPress: () =>
          startAction('radioPermission', async () => {
            if (await permissions.isPermanentlyDenied(permission)) await permissions.openAppSettings();
            else await permissions.requestRadioPermissions();
          }),
      },
    ],
  });
}

/**
 * Turns a new presentation error into its alert (a refused permission, Bluetooth not
 * allowed, Location off) or a red bottom message, decided by the failure's kind; the
 * message is announced with the name of the card presented. An alert speaks for itself.
 */
export function showErrorFeedback(
  text: string | undefined,
  ports: FeedbackPorts,
  cardName?: string,
  kind?: BleFailureKind,
): void {
  if (text === undefined) return;
  const { alerts, messages, permissions, accessibility, haptics } = ports;
  haptics.play('failed');
  // A failure during the search would otherwise leave "Scannning..." under its alert.
  messages.hide();
  switch (kind) {
    case 'locationPermissionRefused':
      showPermissionAlert(ports, 'location');
      return;
    case 'nearbyDevicesPermissionRefused':
      showPermissionAlert(ports, 'nearbyDevices');
      return;
    case 'bluetoothNotAllowed':
      // Only the system settings can change the answer: neither platform asks a second time.
      alerts.show({
        title: FEEDBACK_TEXTS.bluetoothPermissionTitle,
        message: FEEDBACK_TEXTS.allowBluetooth,
        actions: [
          { text: FEEDBACK_TEXTS.cancel, style: 'cancel' },
          {
            text: FEEDBACK_TEXTS.goToSettings,
            onPress: () => startAction('openAppSettings', () => permissions.openAppSettings()),
          },
        ],
      });
      return;
    case 'locationOff':
      // Android finds no reader while the Location switch is off, whatever the permissions.
      alerts.show({
        title: FEEDBACK_TEXTS.locationOffTitle,
        message: text,
        actions: [
          { text: FEEDBACK_TEXTS.cancel, style: 'cancel' },
          {
            text: FEEDBACK_TEXTS.turnOn,
            onPress: () => startAction('openLocationSettings', () => permissions.openLocationSettings()),
          },
        ],
      });
      return;
    default:
      messages.show({ text, durationMs: SHORT_MS, tone: 'error' });
      announceOutcome(accessibility, cardName, text);
  }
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
        title: FEEDBACK_TEXTS.bluetoothRequiredTitle,
        message: FEEDBACK_TEXTS.bluetoothRequiredMessage,
        actions: [{ text: FEEDBACK_TEXTS.turnOn }],
        dismissable: false,
      });
      return;
    case BleScanState.SCANNING:
      messages.hide();
      messages.show({
        text: FEEDBACK_TEXTS.scanning,
        durationMs: SCANNING_MS,
        trailing: spinner,
        tone: 'status',
        action: { label: FEEDBACK_TEXTS.cancel, onPress: cancel },
      });
      return;
    case BleScanState.CANCELLED:
      // Stopped by the person: no outcome to show or feel.
      messages.hide();
      return;
    case BleScanState.LEFT_SCREEN:
      // Stopped because the app left the screen: said once the person is back, and not felt.
      messages.hide();
      whenInForeground(ports.foreground, () => showOutcome(ports, cardName, OUTCOME_TEXTS.leftScreen, undefined));
      return;
    case BleScanState.AUTHENTICATED:
      haptics.play('granted');
      showOutcome(ports, cardName, OUTCOME_TEXTS.granted, successIcon);
      return;
    case BleScanState.UNAUTHENTICATED:
      haptics.play('refused');
      showOutcome(ports, cardName, OUTCOME_TEXTS.refused, errorIcon);
      return;
    case BleScanState.MATCH_NOT_FOUND:
      haptics.play('failed');
      showOutcome(ports, cardName, OUTCOME_TEXTS.noReader, errorIcon);
      return;
    case BleScanState.READER_TOO_WEAK:
      haptics.play('failed');
      showOutcome(ports, cardName, OUTCOME_TEXTS.readerTooWeak, errorIcon);
      return;
    default:
      // INITIAL, MATCH_FOUND and absent leave a "Scannning..." message where it is.
      return;
  }
}

/** Runs `show` now if the app is in the foreground, or once it is back there. */
function whenInForeground(foreground: ForegroundPort, show: () => void): void {
  if (foreground.inForeground) {
    show();
    return;
  }
  const stop = foreground.onChange((inForeground) => {
    if (!inForeground) return;
    stop();
    show();
  });
}

function showMessage(messages: BottomMessageService, text: string, durationMs: number, trailing: React.ReactNode) {
  messages.hide();
  messages.show({ text, durationMs, trailing, tone: 'status' });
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
