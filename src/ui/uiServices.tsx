import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Snackbar, Text } from 'react-native-paper';
import { type AppTheme, useAppTheme } from './theme';
import { centredColumn } from './column';
import { ModalDialog } from './ModalDialog';
import { OverlayWindow } from './OverlayWindow';
import type { AlertAction, AlertOptions, AlertService, BottomMessageOptions, BottomMessageService } from './ui';

type UiServices = { alerts: AlertService; messages: BottomMessageService };

const UiServicesContext = createContext<UiServices | undefined>(undefined);

/** Sets, under a key of its caller's, how much of the bottom edge a screen's controls take. */
type ReserveBottom = (key: object, height: number) => void;

const BottomClearanceContext = createContext<ReserveBottom>(() => {});

function useUiServices(): UiServices {
  const services = useContext(UiServicesContext);
  if (!services) throw new Error('UI services are used outside UiServicesProvider');
  return services;
}

/** Alert dialogs with actions, on Android, iOS and web alike. */
export function useAlertService(): AlertService {
  return useUiServices().alerts;
}

/** Short messages at the bottom of the screen: one at a time, a new one hides the old. */
export function useBottomMessageService(): BottomMessageService {
  return useUiServices().messages;
}

/**
 * Keeps bottom messages above the controls along the bottom edge of the caller's screen,
 * `height` logical pixels of them (0 for none), for as long as the caller is mounted; so
 * that a message never covers a button while it shows.
 */
export function useBottomMessageClearance(height: number): void {
  const reserve = useContext(BottomClearanceContext);
  const [key] = useState(() => ({}));
  useEffect(() => {
    reserve(key, height);
    return () => reserve(key, 0);
  }, [reserve, key, height]);
}

type QueuedAlert = { id: number; options: AlertOptions };
type ShownMessage = { id: number; options: BottomMessageOptions; visible: boolean };

/**
 * Provides the alert and bottom-message services and draws them above everything
 * beneath it. Alerts shown while one is open wait their turn; a bottom message replaces
 * whatever message is up.
 */
export function UiServicesProvider({ children }: { children: React.ReactNode }) {
  const [alerts, setAlerts] = useState<QueuedAlert[]>([]);
  const [message, setMessage] = useState<ShownMessage | undefined>(undefined);
  const [reserved, setReserved] = useState<ReadonlyMap<object, number>>(new Map());
  const nextId = useRef(0);
  const messageTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const stopMessageTimer = useCallback(() => {
    if (messageTimer.current !== undefined) clearTimeout(messageTimer.current);
    messageTimer.current = undefined;
  }, []);

  const services = useMemo<UiServices>(() => {
    const hideMessage = () => {
      stopMessageTimer();
      setMessage((shown) => (shown?.visible ? { ...shown, visible: false } : shown));
    };
    return {
      alerts: {
        show(options) {
          const id = ++nextId.current;
          setAlerts((queue) => [...queue, { id, options }]);
        },
      },
      messages: {
        show(options) {
          stopMessageTimer();
          const id = ++nextId.current;
          setMessage({ id, options, visible: true });
          messageTimer.current = setTimeout(() => {
            messageTimer.current = undefined;
            setMessage((shown) => (shown?.id === id ? { ...shown, visible: false } : shown));
          }, options.durationMs);
        },
        hide: hideMessage,
      },
    };
  }, [stopMessageTimer]);

  useEffect(() => stopMessageTimer, [stopMessageTimer]);

  const closeAlert = useCallback((id: number, action?: AlertAction) => {
    setAlerts((queue) => queue.filter((alert) => alert.id !== id));
    action?.onPress?.();
  }, []);

  const reserveBottom = useCallback<ReserveBottom>((key, height) => {
    setReserved((current) => {
      if ((current.get(key) ?? 0) === height) return current;
      const next = new Map(current);
      if (height > 0) next.set(key, height);
      else next.delete(key);
      return next;
    });
  }, []);
  const clearance = Math.max(0, ...reserved.values());

  const current = alerts[0];
  return (
    <UiServicesContext.Provider value={services}>
      <BottomClearanceContext.Provider value={reserveBottom}>{children}</BottomClearanceContext.Provider>
      <OverlayWindow>
        {message ? (
          <BottomMessage key={message.id} shown={message} clearance={clearance} onDismiss={services.messages.hide} />
        ) : null}
        {current ? <AlertDialog key={current.id} alert={current} onClose={closeAlert} /> : null}
      </OverlayWindow>
    </UiServicesContext.Provider>
  );
}

function AlertDialog({ alert, onClose }: { alert: QueuedAlert; onClose: (id: number, action?: AlertAction) => void }) {
  const { app } = useAppTheme();
  const { title, message, actions, dismissable = true } = alert.options;
  const cancel = actions.find((action) => action.style === 'cancel');
  return (
    <ModalDialog
      label={title || message || ''}
      onDismiss={dismissable ? () => onClose(alert.id) : undefined}
      onEscape={cancel ? () => onClose(alert.id, cancel) : undefined}
      leastSideMargin={ALERT_SIDE_MARGIN}
    >
      {title ? <Dialog.Title style={styles.first}>{title}</Dialog.Title> : null}
      {message ? (
        <Dialog.Content style={title ? undefined : styles.first}>
          <Text variant="bodyMedium">{message}</Text>
        </Dialog.Content>
      ) : null}
      <Dialog.Actions>
        {actions.map((action, index) => (
          <Button
            key={`${index}:${action.text}`}
            textColor={action.color ?? (action.style === 'destructive' ? app.destructive : undefined)}
            onPress={() => onClose(alert.id, action)}
          >
            {action.text}
          </Button>
        ))}
      </Dialog.Actions>
    </ModalDialog>
  );
}

/** What a message's tone means in `theme`; fixed colours in the options win. */
function messageColours(
  { app, colors }: AppTheme,
  options: BottomMessageOptions,
): { text: string; background?: string } {
  const tone =
    options.tone === 'error'
      ? { text: app.onDanger, background: app.danger }
      : { text: options.tone === 'status' ? app.onStatus : colors.inverseOnSurface };
  return { text: options.textColor ?? tone.text, background: options.backgroundColor ?? tone.background };
}

function BottomMessage({
  shown,
  clearance,
  onDismiss,
}: {
  shown: ShownMessage;
  clearance: number;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  const { text, trailing, action } = shown.options;
  const colours = messageColours(theme, shown.options);
  return (
    <Snackbar
      visible={shown.visible}
      action={action ? { label: action.label, onPress: action.onPress, accessibilityLabel: action.label } : undefined}
      // The provider times the message itself, so that a replacement restarts the clock.
      duration={Number.POSITIVE_INFINITY}
      onDismiss={onDismiss}
      // Above a screen's bottom controls, which already keep clear of the safe area.
      wrapperStyle={[styles.messageColumn, clearance > 0 && { bottom: clearance, paddingBottom: 0 }]}
      style={colours.background ? { backgroundColor: colours.background } : undefined}
    >
      <View style={styles.messageRow}>
        <Text style={[styles.messageText, { color: colours.text }]}>{text}</Text>
        {trailing}
      </View>
    </Snackbar>
  );
}

/** Paper's own side margin of a dialog on a phone. */
const ALERT_SIDE_MARGIN = 26;

const styles = StyleSheet.create({
  // What Paper's dialog puts above its first piece.
  first: { marginTop: 24 },
  // Beneath the home screen's column on a wide screen.
  messageColumn: centredColumn,
  messageRow: { flexDirection: 'row', alignItems: 'center' },
  messageText: { flexShrink: 1 },
});
