import { Camera, CameraView, PermissionStatus, type PermissionResponse } from 'expo-camera';
import { expoCameraPort } from '@/platform/camera/expoCameraPort';

function permission(granted: boolean, canAskAgain = true): PermissionResponse {
  return {
    granted,
    canAskAgain,
    expires: 'never',
    status: granted ? PermissionStatus.GRANTED : PermissionStatus.DENIED,
  };
}

const unavailable = () => Promise.reject(new Error('not available on this platform'));

describe('expoCameraPort.requestAccess', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['already granted: no prompt', true, () => Promise.resolve(permission(true)), undefined, 'granted'],
    ['undecided, then allowed', true, () => Promise.resolve(permission(false)), permission(true), 'granted'],
    ['undecided, then refused', true, () => Promise.resolve(permission(false)), permission(false, false), 'denied'],
    ['refused for good: no prompt', true, () => Promise.resolve(permission(false, false)), undefined, 'denied'],
    ['status unreadable, then allowed', true, unavailable, permission(true), 'granted'],
    ['no camera at all: no prompt', false, () => Promise.resolve(permission(true)), undefined, 'noCamera'],
  ] as const)('%s', async (_case, available, current, requested, expected) => {
    jest.spyOn(CameraView, 'isAvailableAsync').mockResolvedValue(available);
    jest.spyOn(Camera, 'getCameraPermissionsAsync').mockImplementation(current);
    const request = jest
      .spyOn(Camera, 'requestCameraPermissionsAsync')
      .mockImplementation(() =>
        requested ? Promise.resolve(requested) : Promise.reject(new Error('unexpected prompt')),
      );

    await expect(expoCameraPort.requestAccess()).resolves.toBe(expected);
    expect(request).toHaveBeenCalledTimes(requested ? 1 : 0);
  });

  it('lets the preview report a missing camera where availability cannot be asked', async () => {
    jest.spyOn(CameraView, 'isAvailableAsync').mockImplementation(unavailable);
    jest.spyOn(Camera, 'getCameraPermissionsAsync').mockResolvedValue(permission(true));
    await expect(expoCameraPort.requestAccess()).resolves.toBe('granted');
  });

  it('answers denied instead of failing when the prompt itself fails', async () => {
    jest.spyOn(CameraView, 'isAvailableAsync').mockResolvedValue(true);
    jest.spyOn(Camera, 'getCameraPermissionsAsync').mockResolvedValue(permission(false));
    jest.spyOn(Camera, 'requestCameraPermissionsAsync').mockRejectedValue(new Error('activity gone'));
    await expect(expoCameraPort.requestAccess()).resolves.toBe('denied');
  });
});
