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
import type { PresentationOutcome } from '@/presentation/PresentationStore';
import { FEEDBACK_TEXTS, OUTCOME_TEXTS } from '@/presentation/presentationTexts';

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
      color={app.success}
      style={styles.trailing}
      accessibilityLabel="Success"
    />
  );
}

function ErrorIcon() {
  const { app } = useAppTheme();
  return (
    <MaterialGlyph name="error" size={20} color={app.failure} style={styles.trailing} accessibilityLabel="Error" />
  );
}

function MessageSpinner() {
  const { app } = useAppTheme();
  return <ActivityIndicator size={16} color={app.onStatus} style={styles.trailing} accessibilityLabel="Scanning" />;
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
 * Turns the outcome of a presentation into what the person sees, hears and feels, decided
 * by its kind: the Bluetooth alert, an alert for a refused permission, Bluetooth not
 * allowed or Location off, a bottom message for an outcome of its own, the red bottom
 * message for any other failure. A message is announced with the name of the card
 * presented; an alert speaks for itself. Nothing shows for a run the person stopped.
 */
export function showOutcomeFeedback(
  outcome: PresentationOutcome | undefined,
  ports: FeedbackPorts,
  cardName?: string,
): void {
  if (outcome === undefined) return;
  const { alerts, messages, permissions, accessibility, haptics } = ports;
  switch (outcome.kind) {
    case 'cancelled':
      // Stopped by the person: no outcome to show or feel.
      messages.hide();
      return;
    case 'leftScreen':
      // Stopped because the app left the screen: said once the person is back, and not felt.
      messages.hide();
      whenInForeground(ports.foreground, () => showOutcome(ports, cardName, OUTCOME_TEXTS.leftScreen, undefined));
      return;
    case 'granted':
      haptics.play('granted');
      showOutcome(ports, cardName, OUTCOME_TEXTS.granted, successIcon);
      return;
    case 'refused':
      haptics.play('refused');
      showOutcome(ports, cardName, OUTCOME_TEXTS.refused, errorIcon);
      return;
    case 'noReader':
    case 'readerTooWeak':
      haptics.play('failed');
      showOutcome(ports, cardName, OUTCOME_TEXTS[outcome.kind], errorIcon);
      return;
  }
  haptics.play('failed');
  // A failure during the search would otherwise leave "Scannning..." under its alert.
  messages.hide();
  switch (outcome.kind) {
    case 'bluetoothOff':
      alerts.show({
        title: FEEDBACK_TEXTS.bluetoothRequiredTitle,
        message: FEEDBACK_TEXTS.bluetoothRequiredMessage,
        actions: [{ text: FEEDBACK_TEXTS.turnOn }],
        dismissable: false,
      });
      return;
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
        message: outcome.text,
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
      messages.show({ text: outcome.text, durationMs: SHORT_MS, tone: 'error' });
      announceOutcome(accessibility, cardName, outcome.text);
  }
}

/** "Scannning..." while the search runs, with "CANCEL", which runs `cancel`. */
export function showSearching({ messages }: FeedbackPorts, cancel: () => void): void {
  messages.hide();
  messages.show({
    text: FEEDBACK_TEXTS.scanning,
    durationMs: SCANNING_MS,
    trailing: spinner,
    tone: 'status',
    action: { label: FEEDBACK_TEXTS.cancel, onPress: cancel },
  });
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
