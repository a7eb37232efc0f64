import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { CameraView, type BarcodeScanningResult, type BarcodeSettings, type CameraType } from 'expo-camera';
import type { QrCameraController, QrCameraViewProps } from './CameraPort';
import { ScannedTextHub } from './ScannedTextHub';
import { prepareQrDecoder, qrDecoderReady } from './prepareQrDecoder';

// One object for the whole run: the web scanner restarts whenever the identity changes.
const QR_ONLY: BarcodeSettings = { barcodeTypes: ['qr'] };

type Hooks = {
  flip(): void;
  toggleTorch(): void;
  release(): void;
};

class ExpoQrCameraController implements QrCameraController {
  private _disposed = false;

  constructor(
    readonly scannedTexts: ScannedTextHub,
    private readonly _hooks: Hooks,
  ) {}

  flipCamera(): void {
    if (!this._disposed) this._hooks.flip();
  }

  toggleFlash(): void {
    if (!this._disposed) this._hooks.toggleTorch();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.scannedTexts.close();
    this._hooks.release();
  }
}

/** expo-camera's preview, scanning QR codes only while somebody listens. */
export function ExpoQrCameraView({ onReady, onUnavailable, style }: QrCameraViewProps) {
  const [decoderReady, setDecoderReady] = useState(qrDecoderReady);
  const [facing, setFacing] = useState<CameraType>('back');
  const [torch, setTorch] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [released, setReleased] = useState(false);
  const mounted = useRef(true);
  const controller = useRef<ExpoQrCameraController | undefined>(undefined);
  const latest = useRef({ onReady, onUnavailable });
  useEffect(() => {
    latest.current = { onReady, onUnavailable };
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      controller.current?.dispose();
    };
  }, []);

  const whileMounted = useCallback((change: () => void) => {
    if (mounted.current) change();
  }, []);

  const handleReady = useCallback(() => {
    // The camera reports ready again after a flip; the controller is handed over once.
    if (controller.current) return;
    const hub = new ScannedTextHub((listening) => whileMounted(() => setScanning(listening)));
    controller.current = new ExpoQrCameraController(hub, {
      flip: () => whileMounted(() => setFacing((side) => (side === 'back' ? 'front' : 'back'))),
      toggleTorch: () => whileMounted(() => setTorch((on) => !on)),
      release: () => whileMounted(() => setReleased(true)),
    });
    latest.current.onReady(controller.current);
  }, [whileMounted]);

  const handleScanned = useCallback((result: BarcodeScanningResult) => {
    controller.current?.scannedTexts.deliver(result.data);
  }, []);

  const handleMountError = useCallback(() => latest.current.onUnavailable?.(), []);

  // The preview waits for the decoder (the web loads it now), so no code is read without it.
  useEffect(() => {
    if (decoderReady) return;
    prepareQrDecoder().then(
      () => whileMounted(() => setDecoderReady(true)),
      () => whileMounted(() => latest.current.onUnavailable?.()),
    );
  }, [decoderReady, whileMounted]);

  if (released || !decoderReady) return <View style={[styles.blank, style]} />;
  return (
    <CameraView
      style={style}
      facing={facing}
      enableTorch={torch}
      barcodeScannerSettings={QR_ONLY}
      onCameraReady={handleReady}
      onMountError={handleMountError}
      onBarcodeScanned={scanning ? handleScanned : undefined}
    />
  );
}

const styles = StyleSheet.create({
  blank: { backgroundColor: 'black' },
});
