import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import type { CameraPort } from '@/platform/camera';
import { deferredCameraPort } from '@/platform/camera/deferredCameraPort';
import { FakeCameraPort } from '@/platform/camera/testing';

/** A loader the test settles, with the calls it was asked. */
function scriptedLoader() {
  const loads: { resolve: (port: CameraPort) => void; reject: (error: Error) => void }[] = [];
  const load = () => new Promise<CameraPort>((resolve, reject) => loads.push({ resolve, reject }));
  return { load, loads };
}

const settle = () => act(async () => {});

describe('deferredCameraPort', () => {
  it('loads the camera when a scanner first asks, then shows its preview and answers from it', async () => {
    const { load, loads } = scriptedLoader();
    const camera = new FakeCameraPort();
    camera.access = 'denied';
    const port = deferredCameraPort(load);
    expect(loads).toHaveLength(0);

    render(<port.QrCameraView onReady={() => undefined} />);
    await settle();
    expect(screen.queryByLabelText('Camera preview')).toBeNull();
    await act(async () => loads[0].resolve(camera));
    expect(screen.getByLabelText('Camera preview')).toBeTruthy();
    expect(await port.requestAccess()).toBe('denied');
    expect(loads).toHaveLength(1);
  });

  it('finds no camera when its code could not be loaded, and tries again for the next scanner', async () => {
    const { load, loads } = scriptedLoader();
    const port = deferredCameraPort(load);
    const unavailable = jest.fn();
    render(<port.QrCameraView onReady={() => undefined} onUnavailable={unavailable} />);
    await settle();
    await act(async () => loads[0].reject(new Error('Loading module failed.')));
    expect(unavailable).toHaveBeenCalledTimes(1);

    const access = port.requestAccess();
    expect(loads).toHaveLength(2);
    loads[1].reject(new Error('Loading module failed.'));
    expect(await access).toBe('noCamera');
  });

  it('listens for the return to the app once loaded, and not at all when stopped before', async () => {
    const { load, loads } = scriptedLoader();
    const camera = new FakeCameraPort();
    const onResume = jest.spyOn(camera, 'onResume');
    const port = deferredCameraPort(load);
    const stopEarly = port.onResume(() => undefined);
    stopEarly();
    const stopLater = port.onResume(() => undefined);
    loads[0].resolve(camera);
    await settle();
    expect(onResume).toHaveBeenCalledTimes(1);
    stopLater();
  });
});
