import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MaterialIcons } from '@expo/vector-icons';
import { QrCodeScanner } from '@/features/auth/view/QrCodeScanner';
import { EnrolmentScopeProvider } from '@/features/auth/view/EnrolmentScope';
import { AuthScreenStateKind, AuthStore } from '@/features/auth/store/AuthStore';
import { StubOtpRepository } from '@/features/auth/testing/StubOtpRepository';
import { AppStore } from '@/state/AppStore';
import { FutureState } from '@/state/FutureState';
import { PreferenceService } from '@/state/PreferenceService';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '@/platform/storage/memory';
import { CameraPortProvider, type CameraAccess, type CameraPort } from '@/platform/camera';
import { FakeCameraPort } from '@/platform/camera/testing';
import { simulatedCamera } from '@/platform/camera/SimulatedCameraPort';

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

beforeAll(() => MaterialIcons.loadFont());

async function setup({
  access = 'granted',
  canOpenSettings = true,
  around = (camera) => camera,
}: { access?: CameraAccess; canOpenSettings?: boolean; around?: (camera: CameraPort) => CameraPort } = {}) {
  const appStore = new AppStore(new PreferenceService(new MemoryPreferenceStore(), new MemoryProtectedStorage()));
  const repo = new StubOtpRepository();
  const store = new AuthStore(appStore, repo);
  const camera = new FakeCameraPort();
  camera.access = access;
  camera.canOpenSettings = canOpenSettings;
  const closePage = jest.fn();
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <CameraPortProvider port={around(camera)}>
        <EnrolmentScopeProvider value={{ store, closePage }}>
          <QrCodeScanner />
        </EnrolmentScopeProvider>
      </CameraPortProvider>
    </SafeAreaProvider>,
  );
  await settle();
  return { store, repo, camera, closePage, view };
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

describe('QrCodeScanner', () => {
  it('shows the preview with its prompt, once the camera may be used', async () => {
    const { camera } = await setup();
    expect(camera.accessRequests).toBe(1);
    expect(screen.getByLabelText('Camera preview')).toBeOnTheScreen();
    expect(screen.getByText('Please scan the QR code provided by the company admin.')).toBeOnTheScreen();
  });

  it('takes the first code whole, once, however often it is seen', async () => {
    const { camera, store, repo } = await setup();
    act(() => {
      camera.becomeReady().show('  otp-1 with spaces ', 5);
    });

    expect(store.scanData).toBe('  otp-1 with spaces ');
    expect(store.screenState).toBe(AuthScreenStateKind.OtpInput);
    expect(store.futureState).toBe(FutureState.loading);
    expect(repo.sent).toEqual([{ kind: 'requestOtp', otpId: '  otp-1 with spaces ' }]);
    expect(camera.controller.scannedTexts.listening).toBe(false);
  });

  it('ignores empty texts and keeps listening', async () => {
    const { camera, repo } = await setup();
    act(() => {
      camera.becomeReady();
      camera.controller.show('', 3);
    });
    expect(repo.calls).toHaveLength(0);
    expect(camera.controller.scannedTexts.listening).toBe(true);

    act(() => camera.controller.show('otp-2'));
    expect(repo.sent).toEqual([{ kind: 'requestOtp', otpId: 'otp-2' }]);
  });

  it('flips and toggles the flash on the ready camera, and does nothing before', async () => {
    const { camera } = await setup();
    fireEvent.press(screen.getByLabelText('Switch camera'));
    fireEvent.press(screen.getByLabelText('Flash'));
    expect(camera.controllers).toHaveLength(0);

    act(() => {
      camera.becomeReady();
    });
    fireEvent.press(screen.getByLabelText('Switch camera'));
    fireEvent.press(screen.getByLabelText('Flash'));
    expect(camera.controller).toMatchObject({ facing: 'front', torchOn: true });
  });

  it('closes the page with the back button without asking for a code', async () => {
    const { camera, closePage, repo } = await setup();
    act(() => {
      camera.becomeReady();
    });
    fireEvent.press(screen.getByLabelText('Back'));
    expect(closePage).toHaveBeenCalledTimes(1);
    expect(repo.calls).toHaveLength(0);
  });

  it('releases the camera when it goes away', async () => {
    const { camera, view } = await setup();
    act(() => {
      camera.becomeReady();
    });
    view.unmount();
    expect(camera.controller.disposed).toBe(true);
  });

  describe('when the camera cannot be used', () => {
    it('says so and opens the settings; coming back with access granted shows the preview', async () => {
      const { camera } = await setup({ access: 'denied' });
      expect(screen.queryByLabelText('Camera preview')).toBeNull();
      expect(screen.getByText(/Camera access is turned off for Zyra ID/)).toBeOnTheScreen();

      fireEvent.press(screen.getByRole('button', { name: 'OPEN SETTINGS' }));
      await settle();
      expect(camera.settingsOpened).toBe(1);

      camera.access = 'granted';
      act(() => camera.resume());
      await settle();
      expect(screen.getByLabelText('Camera preview')).toBeOnTheScreen();
    });

    it('asks again on request where no settings page can be opened', async () => {
      const { camera } = await setup({ access: 'denied', canOpenSettings: false });
      expect(screen.getByText(/browser's site settings/)).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'OPEN SETTINGS' })).toBeNull();

      camera.access = 'granted';
      fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
      await settle();
      expect(camera.accessRequests).toBe(2);
      expect(screen.getByLabelText('Camera preview')).toBeOnTheScreen();
    });

    it('says so when there is no camera; back still closes the page and the other buttons do nothing', async () => {
      const { closePage } = await setup({ access: 'noCamera' });
      expect(
        screen.getByText('No camera could be started on this device, so the QR code cannot be scanned.'),
      ).toBeOnTheScreen();
      fireEvent.press(screen.getByLabelText('Switch camera'));
      fireEvent.press(screen.getByLabelText('Flash'));
      fireEvent.press(screen.getByLabelText('Back'));
      expect(closePage).toHaveBeenCalledTimes(1);
    });

    it('points to "Scan a code" in the demo, whose camera stands in for a missing one', async () => {
      await setup({ access: 'noCamera', around: simulatedCamera });
      expect(
        screen.getByText(
          'No camera could be started on this device, so the QR code cannot be scanned. ' +
            'In the demo, use "Scan a code" in the reader simulator.',
        ),
      ).toBeOnTheScreen();
    });

    it('says so when the camera fails to start, and can try again', async () => {
      const { camera } = await setup();
      act(() => camera.failToStart());
      expect(screen.getByText(/No camera could be started/)).toBeOnTheScreen();

      fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
      await settle();
      expect(screen.getByLabelText('Camera preview')).toBeOnTheScreen();
    });
  });
});
