import React, { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { MaterialGlyph } from '@/ui/MaterialGlyph';
import { useAppTheme } from '@/ui/theme';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { type QrCameraController, type TextSubscription, useCameraPort } from '@/platform/camera';
import { startAction } from '@/core/startAction';
import { useEnrolmentScope } from './EnrolmentScope';
import { useCameraAccess, type CameraAccessState } from './useCameraAccess';
import { SWITCH_CAMERA_ICON } from './switchCameraIcon';

type IconProps = { size: number; color: string };

function BackIcon({ size, color }: IconProps) {
  return <MaterialGlyph name="arrow-back-ios" size={size} color={color} />;
}

function FlipIcon({ size, color }: IconProps) {
  return <MaterialGlyph name={SWITCH_CAMERA_ICON} size={size} color={color} />;
}

function FlashIcon({ size, color }: IconProps) {
  return <MaterialGlyph name="flash-on" size={size} color={color} />;
}

/** Reads the administrator's QR code and starts the request for a one-time code. */
export function QrCodeScanner() {
  const { store, closePage } = useEnrolmentScope();
  const port = useCameraPort();
  const { access, recheck, cameraFailed } = useCameraAccess(port);
  const controller = useRef<QrCameraController | undefined>(undefined);
  const subscription = useRef<TextSubscription | undefined>(undefined);
  const taken = useRef(false);

  const release = useCallback(() => {
    subscription.current?.cancel();
    subscription.current = undefined;
    controller.current?.dispose();
    controller.current = undefined;
  }, []);

  useEffect(() => release, [release]);

  const handleReady = useCallback(
    (ready: QrCameraController) => {
      release();
      controller.current = ready;
      if (taken.current) return;
      subscription.current = ready.scannedTexts.listen((text) => {
        if (text.length === 0 || taken.current) return;
        // Taken once: the same code held in view keeps arriving.
        taken.current = true;
        subscription.current?.cancel();
        subscription.current = undefined;
        store.qrCodeRead(text);
      });
    },
    [release, store],
  );

  const insets = useSafeAreaInsets();
  const { app } = useAppTheme();
  const { QrCameraView } = port;

  return (
    <View style={[styles.page, { backgroundColor: app.media }]}>
      {access === 'granted' ? (
        <QrCameraView style={StyleSheet.absoluteFill} onReady={handleReady} onUnavailable={cameraFailed} />
      ) : (
        <CameraBlocked
          access={access}
          canOpenSettings={port.canOpenSettings}
          noCameraHint={port.noCameraHint}
          onOpenSettings={() => startAction('openSettings', () => port.openSettings())}
          onRetry={recheck}
        />
      )}
      <View style={[styles.band, styles.top, { paddingTop: insets.top + 8, backgroundColor: app.overlay }]}>
        <IconButton icon={BackIcon} iconColor={app.onOverlay} accessibilityLabel="Back" onPress={closePage} />
        <Text style={[styles.prompt, { color: app.onOverlay }]}>
          Please scan the QR code provided by the company admin.
        </Text>
      </View>
      <View style={[styles.band, styles.bottom, { paddingBottom: insets.bottom + 8, backgroundColor: app.overlay }]}>
        <IconButton
          icon={FlipIcon}
          iconColor={app.onOverlay}
          accessibilityLabel="Switch camera"
          onPress={() => controller.current?.flipCamera()}
        />
        <IconButton
          icon={FlashIcon}
          iconColor={app.onOverlay}
          accessibilityLabel="Flash"
          onPress={() => controller.current?.toggleFlash()}
        />
      </View>
    </View>
  );
}

type BlockedProps = {
  access: Exclude<CameraAccessState, 'granted'>;
  canOpenSettings: boolean;
  noCameraHint: string | undefined;
  onOpenSettings(): void;
  onRetry(): void;
};

function CameraBlocked({ access, canOpenSettings, noCameraHint, onOpenSettings, onRetry }: BlockedProps) {
  const { app } = useAppTheme();
  if (access === 'checking') return <View style={styles.blocked} />;
  const settingsHelp = access === 'denied' && canOpenSettings;
  return (
    <View style={styles.blocked}>
      <MaterialGlyph name={access === 'denied' ? 'no-photography' : 'videocam-off'} size={48} color={app.onOverlay} />
      <Text style={[styles.blockedText, { color: app.onOverlay }]}>
        {blockedMessage(access, canOpenSettings, noCameraHint)}
      </Text>
      <Button
        mode="contained"
        buttonColor={app.overlayAction}
        textColor={app.onOverlayAction}
        onPress={settingsHelp ? onOpenSettings : onRetry}
      >
        {settingsHelp ? 'OPEN SETTINGS' : 'TRY AGAIN'}
      </Button>
    </View>
  );
}

export const NO_CAMERA_TEXT = 'No camera could be started on this device, so the QR code cannot be scanned.';

function blockedMessage(access: 'denied' | 'noCamera', canOpenSettings: boolean, noCameraHint?: string): string {
  if (access === 'noCamera') return noCameraHint ? `${NO_CAMERA_TEXT} ${noCameraHint}` : NO_CAMERA_TEXT;
  return canOpenSettings
    ? 'Camera access is turned off for Zyra ID, so the QR code cannot be scanned. Turn it on in the settings.'
    : "Camera access is blocked for this page, so the QR code cannot be scanned. Allow the camera in your browser's site settings, then try again.";
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  top: { top: 0 },
  bottom: { bottom: 0, justifyContent: 'space-between' },
  prompt: { flex: 1, textAlign: 'left', fontSize: 16 },
  blocked: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  blockedText: { textAlign: 'center', fontSize: 16 },
});
