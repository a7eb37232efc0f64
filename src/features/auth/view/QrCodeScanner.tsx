import React, { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { MaterialGlyph } from '@/ui/MaterialGlyph';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { type QrCameraController, type TextSubscription, useCameraPort } from '@/platform/camera';
import { startAction } from '@/core/startAction';
import { useAuthScope } from './AuthScope';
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
  const { store, closePage } = useAuthScope();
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
  const { QrCameraView } = port;

  return (
    <View style={styles.page}>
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
      <View style={[styles.band, styles.top, { paddingTop: insets.top + 8 }]}>
        <IconButton icon={BackIcon} iconColor="#FFFFFF" accessibilityLabel="Back" onPress={closePage} />
        <Text style={styles.prompt}>Please scan the QR code provided by the company admin.</Text>
      </View>
      <View style={[styles.band, styles.bottom, { paddingBottom: insets.bottom + 8 }]}>
        <IconButton
          icon={FlipIcon}
          iconColor="#FFFFFF"
          accessibilityLabel="Switch camera"
          onPress={() => controller.current?.flipCamera()}
        />
        <IconButton
          icon={FlashIcon}
          iconColor="#FFFFFF"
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
  if (access === 'checking') return <View style={styles.blocked} />;
  const settingsHelp = access === 'denied' && canOpenSettings;
  return (
    <View style={styles.blocked}>
      <MaterialGlyph name={access === 'denied' ? 'no-photography' : 'videocam-off'} size={48} color="#FFFFFF" />
      <Text style={styles.blockedText}>{blockedMessage(access, canOpenSettings, noCameraHint)}</Text>
      <Button
        mode="contained"
        buttonColor="#FFFFFF"
        textColor="#212121"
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

// Dark enough that the white prompt keeps 4.5:1 over a white scene, such as a printed QR
// code (WCAG 2.x AA 1.4.3; at 50 % it was 3.9:1).
export const BAND = 'rgba(0,0,0,0.54)';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: BAND,
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  top: { top: 0 },
  bottom: { bottom: 0, justifyContent: 'space-between' },
  prompt: { flex: 1, color: '#FFFFFF', textAlign: 'left', fontSize: 16 },
  blocked: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  blockedText: { color: '#FFFFFF', textAlign: 'center', fontSize: 16 },
});
