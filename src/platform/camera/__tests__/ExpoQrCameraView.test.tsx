import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { ExpoQrCameraView } from '@/platform/camera/ExpoQrCameraView';
import type { QrCameraController } from '@/platform/camera';

function cameraElement(): ReactTestInstance | undefined {
  return screen.UNSAFE_root.findAll((node) => node.type === ('ViewManagerAdapter_ExpoCamera' as never))[0];
}

function camera(): ReactTestInstance {
  const element = cameraElement();
  if (!element) throw new Error('no camera preview rendered');
  return element;
}

function mount() {
  const controllers: QrCameraController[] = [];
  const unavailable = jest.fn();
  const view = render(<ExpoQrCameraView onReady={(c) => controllers.push(c)} onUnavailable={unavailable} />);
  return { controllers, unavailable, view };
}

function scan(data: string) {
  fireEvent(camera(), 'barcodeScanned', { nativeEvent: { type: 'qr', data, cornerPoints: [], bounds: {} } });
}

describe('ExpoQrCameraView', () => {
  it('scans QR codes only, and only while somebody listens', () => {
    const { controllers } = mount();
    expect(camera().props.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
    expect(camera().props.barcodeScannerEnabled).toBe(false);

    fireEvent(camera(), 'cameraReady');
    const texts: string[] = [];
    let subscription = { cancel: () => {} };
    act(() => {
      subscription = controllers[0].scannedTexts.listen((text) => texts.push(text));
    });
    expect(camera().props.barcodeScannerEnabled).toBe(true);

    scan('  otp id with spaces ');
    act(() => subscription.cancel());
    expect(camera().props.barcodeScannerEnabled).toBe(false);
    expect(texts).toEqual(['  otp id with spaces ']);
  });

  it('hands over one controller, also when the camera reports ready again after a flip', () => {
    const { controllers } = mount();
    fireEvent(camera(), 'cameraReady');
    act(() => controllers[0].flipCamera());
    fireEvent(camera(), 'cameraReady');
    expect(controllers).toHaveLength(1);
  });

  it('flips the camera and toggles the torch through the controller', () => {
    const { controllers } = mount();
    fireEvent(camera(), 'cameraReady');
    const [controller] = controllers;

    act(() => controller.flipCamera());
    expect(camera().props.facing).toBe('front');
    act(() => controller.toggleFlash());
    expect(camera().props.enableTorch).toBe(true);
    act(() => {
      controller.flipCamera();
      controller.toggleFlash();
    });
    expect(camera().props).toMatchObject({ facing: 'back', enableTorch: false });
  });

  it('releases the camera on dispose and ignores the controller afterwards', () => {
    const { controllers } = mount();
    fireEvent(camera(), 'cameraReady');
    const [controller] = controllers;
    const texts: string[] = [];
    act(() => {
      controller.scannedTexts.listen((text) => texts.push(text));
    });

    act(() => controller.dispose());
    expect(cameraElement()).toBeUndefined();
    act(() => {
      controller.flipCamera();
      controller.toggleFlash();
      controller.dispose();
    });
    expect(texts).toEqual([]);
  });

  it('stops delivering when it is unmounted', () => {
    const { controllers, view } = mount();
    fireEvent(camera(), 'cameraReady');
    const texts: string[] = [];
    act(() => {
      controllers[0].scannedTexts.listen((text) => texts.push(text));
    });
    const deliver = camera().props.onBarcodeScanned;
    view.unmount();
    act(() => {
      deliver({ nativeEvent: { type: 'qr', data: 'late' } });
      controllers[0].flipCamera();
    });
    expect(texts).toEqual([]);
  });

  it('reports a camera that cannot start', () => {
    const { unavailable } = mount();
    fireEvent(camera(), 'mountError', { nativeEvent: { message: 'Camera is not available' } });
    expect(unavailable).toHaveBeenCalledTimes(1);
  });
});
