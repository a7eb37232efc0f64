import React, { useEffect, useRef, useState } from 'react';
import { Animated, PanResponder, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, List, Portal, Text } from 'react-native-paper';
import { observer } from 'mobx-react-lite';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRegistry } from '@/state/Registry';
import { startAction } from '@/core/startAction';
import { useAppTheme } from '@/ui/theme';
import { DEFAULT_RSSI_THRESHOLD, PreferenceService } from '@/state/PreferenceService';
import { useAlertService } from '@/ui/uiServices';
import { BleStore } from '@/features/home/store/BleStore';
import { centredColumn } from '@/ui/column';
import { materialIcon } from '@/ui/materialIcon';
import type { RootStackParamList } from '@/navigation/routes';
import { accessibilityPort } from '@/platform/accessibility';
import { log } from '@/platform/log';
import { screenLockPort } from '@/platform/screenLock';
import { RssiSettingDialog } from './thresholdDialog';

type SettingsNavigation = NativeStackNavigationProp<RootStackParamList, 'Settings'>;

export const CONFIRM_SETTING = "Confirm it's you before presenting";
export const CONNECT_AHEAD_SETTING = 'Connect to a nearby reader before the tap';
/** Turning the check off asks the owner too, or anyone holding the unlocked phone could. */
export const TURN_OFF_PROMPT = "Confirm it's you to turn this check off";
const aboutIcon = materialIcon('arrow-forward-ios', { mirrored: true });
const nativeDriver = Platform.OS !== 'web';
/** Far enough below the screen for any phone; the sheet rises from here. */
const OFFSCREEN = 1000;
/** A drag further down than this, or a quick flick, closes the sheet. */
const CLOSE_DISTANCE = 80;
const CLOSE_VELOCITY = 0.8;

/**
 * The settings sheet: its own route above the home screen, so that the dialog, the
 * alerts and the about page all open above it. Drag it down or tap above it to close.
 * It shows the stored settings as they are, a reset included.
 */
export const SettingsScreen = observer(function SettingsScreen() {
  const navigation = useNavigation<SettingsNavigation>();
  const registry = useRegistry();
  const [preferences] = useState(() => registry.get(PreferenceService));
  const alerts = useAlertService();
  const [dialog, setDialog] = useState<{ key: number; value: number } | undefined>(undefined);
  const sheet = useSheetMotion(() => navigation.goBack());
  const sheetView = useRef<View>(null);
  const insets = useSafeAreaInsets();
  const { app } = useAppTheme();

  // A modal sheet: focus moves in while it is open, and Escape closes it on the web.
  useEffect(() => accessibilityPort.enterDialog(sheetView.current), []);
  useEffect(() => accessibilityPort.onEscape(sheet.close), [sheet]);

  const threshold = readThreshold(preferences);
  const confirmation = useConfirmSetting(preferences);
  const connectAhead = preferences.getConnectAhead();
  const setConnectAhead = (on: boolean) => startAction('connectAhead', () => preferences.setConnectAhead(on));

  const openDialog = () => setDialog((last) => ({ key: (last?.key ?? 0) + 1, value: readThreshold(preferences) }));

  const closeDialog = (result: number | undefined) => {
    setDialog(undefined);
    if (result === undefined) return;
    startAction('setRssiThreshold', () => preferences.setRssiThreshold(result));
  };

  const reset = () =>
    startAction('reset', async () => {
      try {
        await registry.get(BleStore).resetApp();
      } finally {
        // Back to the signed-out home screen, also when the store could not be cleared.
        sheet.close();
      }
    });

  const confirmReset = () =>
    alerts.show({
      title: 'Reset Application?',
      message: 'This action will clear all your cards, and log you out.',
      actions: [
        { text: 'CANCEL', style: 'cancel' },
        // Red in the destructive style: the alert takes the theme's red as it is drawn.
        { text: 'YES', style: 'destructive', onPress: reset },
      ],
      dismissable: true,
    });

  return (
    <Portal.Host>
      <View role="main" style={styles.root}>
        <Animated.View
          style={[StyleSheet.absoluteFill, { backgroundColor: app.scrim, opacity: sheet.backdropOpacity }]}
        >
          <Pressable
            style={styles.fill}
            onPress={sheet.close}
            accessibilityRole="button"
            accessibilityLabel="Close settings"
          />
        </Animated.View>
        <Animated.View
          ref={sheetView}
          role="dialog"
          aria-modal
          aria-label="Settings"
          tabIndex={-1}
          onAccessibilityEscape={sheet.close}
          style={[
            styles.sheet,
            {
              backgroundColor: app.raisedSurface,
              paddingBottom: insets.bottom,
              transform: [{ translateY: sheet.translateY }],
            },
          ]}
          {...sheet.panHandlers}
        >
          <View style={[styles.handle, { backgroundColor: app.muted }]} />
          <Text style={styles.title}>Settings</Text>
          <ScrollView bounces alwaysBounceVertical={false} style={styles.list}>
            <Divider />
            <List.Item
              title="RSSI Threshold"
              accessibilityRole="button"
              onPress={openDialog}
              right={() => <Text style={styles.value}>{`${threshold} dbi`}</Text>}
            />
            <Divider />
            <List.Item title="Reset App" accessibilityRole="button" onPress={confirmReset} />
            <Divider />
            <SwitchRow label={CONNECT_AHEAD_SETTING} on={connectAhead} disabled={false} onChange={setConnectAhead} />
            <Divider />
            {confirmation.offered ? (
              <>
                <SwitchRow
                  label={CONFIRM_SETTING}
                  on={confirmation.on}
                  disabled={confirmation.busy}
                  onChange={confirmation.set}
                />
                <Divider />
              </>
            ) : null}
            <List.Item
              title="Recent presentations"
              accessibilityRole="button"
              onPress={() => navigation.navigate('RecentPresentations')}
              right={({ color }) => aboutIcon({ size: 18, color })}
            />
            <Divider />
            <List.Item
              title="About Us"
              accessibilityRole="button"
              onPress={() => navigation.navigate('About')}
              right={({ color }) => aboutIcon({ size: 18, color })}
            />
            <Divider />
          </ScrollView>
        </Animated.View>
      </View>
      {dialog ? <RssiSettingDialog key={dialog.key} value={dialog.value} onClose={closeDialog} /> : null}
    </Portal.Host>
  );
});

/**
 * A row that is one switch: the whole row toggles it (a large target), and a screen reader
 * meets one control with its state. Paper's switch would bring React Native Web's into the
 * web download for this one row.
 */
function SwitchRow({
  label,
  on,
  disabled,
  onChange,
}: {
  label: string;
  on: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      role="switch"
      accessibilityRole="switch"
      aria-checked={on}
      accessibilityState={{ checked: on, disabled }}
      accessibilityLabel={label}
      disabled={disabled}
      onPress={() => onChange(!on)}
      style={styles.switchRow}
    >
      <Text variant="bodyLarge" style={styles.switchTitle}>
        {label}
      </Text>
      <View
        style={[
          styles.track,
          { borderColor: on ? colors.primary : colors.outline },
          on && { backgroundColor: colors.primary },
        ]}
      >
        <View
          style={[styles.thumb, { backgroundColor: on ? colors.onPrimary : colors.outline }, on && styles.thumbOn]}
        />
      </View>
    </Pressable>
  );
}

/**
 * "Confirm it's you before presenting": offered where the phone has a screen lock (never
 * on the web), and also while it is on, so that it can always be turned off. Turning it
 * off asks the screen lock first, while there is one; with the lock removed since, there
 * is nothing to confirm with, and the check would refuse every presentation.
 */
function useConfirmSetting(preferences: PreferenceService) {
  const on = preferences.getConfirmBeforePresenting();
  const [hasLock, setHasLock] = useState(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let live = true;
    void screenLockPort.hasScreenLock().then((locked) => {
      if (live) setHasLock(locked);
    });
    return () => {
      live = false;
    };
  }, []);
  const set = (value: boolean) =>
    startAction('confirmBeforePresenting', async () => {
      setBusy(true);
      try {
        if (!value && hasLock) {
          const check = await screenLockPort.confirm(TURN_OFF_PROMPT);
          if (!check.confirmed) {
            log(`Settings: the check stays on (${check.reason})`);
            return;
          }
        }
        await preferences.setConfirmBeforePresenting(value);
      } finally {
        setBusy(false);
      }
    });
  return { offered: hasLock || on, on, busy, set };
}

/**
 * The stored threshold, or the default when the stored entry is not a whole number, so
 * that a damaged entry cannot take the sheet down. Saving a new value or a reset mends it.
 */
function readThreshold(preferences: PreferenceService): number {
  try {
    return preferences.getRssiThreshold();
  } catch (error) {
    log(
      `Settings: stored threshold unreadable, showing the default (${error instanceof Error ? error.name : 'error'})`,
    );
    return DEFAULT_RSSI_THRESHOLD;
  }
}

/** Rises in when shown, follows a downward drag, and slides out before the route closes. */
class SheetMotion {
  readonly translateY = new Animated.Value(OFFSCREEN);
  readonly backdropOpacity = this.translateY.interpolate({
    inputRange: [0, 400],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });
  private _closing = false;

  /** `onClosed` runs once the sheet is out of sight. */
  constructor(private readonly onClosed: () => void) {}

  readonly panHandlers = PanResponder.create({
    onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
    onPanResponderMove: (_e, g) => this.translateY.setValue(Math.max(0, g.dy)),
    onPanResponderRelease: (_e, g) => {
      if (g.dy > CLOSE_DISTANCE || g.vy > CLOSE_VELOCITY) this.close();
      else this._settle();
    },
    onPanResponderTerminate: () => this._settle(),
  }).panHandlers;

  rise(): void {
    Animated.timing(this.translateY, { toValue: 0, duration: 250, useNativeDriver: nativeDriver }).start();
  }

  readonly close = (): void => {
    if (this._closing) return;
    this._closing = true;
    Animated.timing(this.translateY, { toValue: OFFSCREEN, duration: 200, useNativeDriver: nativeDriver }).start(() =>
      this.onClosed(),
    );
  };

  private _settle(): void {
    Animated.spring(this.translateY, { toValue: 0, useNativeDriver: nativeDriver }).start();
  }
}

/** `onClosed` is taken from the first render; a screen's navigation object stays the same. */
function useSheetMotion(onClosed: () => void): SheetMotion {
  const [motion] = useState(() => new SheetMotion(onClosed));
  useEffect(() => motion.rise(), [motion]);
  return motion;
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  fill: { flex: 1 },
  sheet: {
    ...centredColumn,
    maxHeight: '80%',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    // A mouse drag on the web would select text instead, which ends the drag.
    userSelect: 'none',
  },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginTop: 8 },
  title: { fontWeight: 'bold', fontSize: 16, margin: 16 },
  list: { flexGrow: 0, flexShrink: 1 },
  value: { alignSelf: 'center' },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingStart: 16,
    paddingEnd: 24,
    minHeight: 56,
  },
  switchTitle: { flex: 1, marginEnd: 16 },
  track: { width: 52, height: 32, borderRadius: 16, borderWidth: 2, justifyContent: 'center', paddingHorizontal: 4 },
  thumb: { width: 16, height: 16, borderRadius: 8 },
  thumbOn: { width: 24, height: 24, borderRadius: 12, alignSelf: 'flex-end' },
});
