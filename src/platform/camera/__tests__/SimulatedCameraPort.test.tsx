import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MaterialIcons } from '@expo/vector-icons';
import { QrCodeScanner } from '@/features/auth/view/QrCodeScanner';
import { EnrolmentScopeProvider } from '@/features/auth/view/EnrolmentScope';
import { AuthScreenStateKind, AuthStore } from '@/features/auth/store/AuthStore';
import { StubOtpRepository } from '@/features/auth/testing/StubOtpRepository';
import { AppStore } from '@/state/AppStore';
import { PreferenceService } from '@/state/PreferenceService';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '@/platform/storage/memory';
import { type CameraAccess, CameraPortProvider } from '@/platform/camera';
import { FakeCameraPort } from '@/platform/camera/testing';
import { simulatedCamera, type SimulatedCameraPort } from '@/platform/camera/SimulatedCameraPort';

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

beforeAll(() => MaterialIcons.loadFont());

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** Lets the stand-in camera look at the held code (at least once). */
async function oneLook() {
  act(() => {
    jest.advanceTimersByTime(1_000);
  });
  await settle();
}

/** The scanner of the enrolment page on the simulated camera, over a machine camera that answers `access`. */
async function scannerOn(port: SimulatedCameraPort) {
  const appStore = new AppStore(new PreferenceService(new MemoryPreferenceStore(), new MemoryProtectedStorage()));
  const repo = new StubOtpRepository();
  const store = new AuthStore(appStore, repo);
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <CameraPortProvider port={port}>
        <EnrolmentScopeProvider value={{ store, closePage: jest.fn() }}>
          <QrCodeScanner />
        </EnrolmentScopeProvider>
      </CameraPortProvider>
    </SafeAreaProvider>,
  );
  await settle();
  return { store, repo };
}

function simulatedOver(access: CameraAccess) {
  const camera = new FakeCameraPort();
  camera.access = access;
  return { camera, port: simulatedCamera(camera) };
}

describe('the simulated camera', () => {
  it.each<[string, CameraAccess]>([
    ['a working camera', 'granted'],
    ['no camera', 'noCamera'],
    ['a camera the browser may not use', 'denied'],
  ])('lets the open scanner read a held code over %s, once, and then puts it down', async (_case, access) => {
    const { camera, port } = simulatedOver(access);
    const { store, repo } = await scannerOn(port);
    if (access === 'granted') camera.becomeReady();
    else expect(screen.queryByLabelText('Camera preview')).toBeNull();

    act(() => port.show('enrolment-42'));
    await settle();
    expect(screen.getByLabelText('Camera preview')).toBeOnTheScreen();
    await oneLook();
    await oneLook();

    expect(repo.sent).toEqual([{ kind: 'requestOtp', otpId: 'enrolment-42' }]);
    expect(store.screenState).toBe(AuthScreenStateKind.OtpInput);
    expect(port.held).toBeUndefined();
    expect(port.reads).toBe(1);
  });

  it('keeps a code held before the scanner opens until it does', async () => {
    const { port } = simulatedOver('noCamera');
    port.show('enrolment-7');
    const { repo } = await scannerOn(port);
    await oneLook();
    expect(repo.sent).toEqual([{ kind: 'requestOtp', otpId: 'enrolment-7' }]);
  });

  it('is the machine camera while nothing is held up', async () => {
    const { camera, port } = simulatedOver('granted');
    const { repo } = await scannerOn(port);
    await oneLook();
    expect(repo.calls).toHaveLength(0);
    act(() => camera.becomeReady().show('from-the-lens'));
    expect(repo.sent).toEqual([{ kind: 'requestOtp', otpId: 'from-the-lens' }]);
  });

  it('gives the machine camera back when the code is put down unread', async () => {
    const { camera, port } = simulatedOver('granted');
    await scannerOn(port);
    act(() => port.show('enrolment-1'));
    await settle();
    expect(camera.previewShown).toBe(false);
    act(() => port.putDown());
    await settle();
    expect(camera.previewShown).toBe(true);
    expect(port.reads).toBe(0);
  });
});
