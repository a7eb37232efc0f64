import React, { type ComponentType, useEffect, useState } from 'react';
import { View } from 'react-native';
import type { CameraPort, QrCameraViewProps } from './CameraPort';
import { canOpenCameraSettings, openCameraSettings } from './cameraSettings';

/**
 * A camera port whose camera code is loaded when a scanner first asks for it: on the web
 * a script of its own, which the home screen never needs. A load that fails finds no
 * camera (the scanner says so) and the next scanner tries again.
 */
export function deferredCameraPort(load: () => Promise<CameraPort>): CameraPort {
  let port: Promise<CameraPort> | undefined;
  let ready: CameraPort | undefined;
  const loaded = () =>
    (port ??= load().then(
      (camera) => (ready = camera),
      (error: unknown) => {
        port = undefined;
        throw error;
      },
    ));

  function QrCameraView(props: QrCameraViewProps) {
    const [Preview, setView] = useState<ComponentType<QrCameraViewProps> | undefined>(() => ready?.QrCameraView);
    const { onUnavailable } = props;
    useEffect(() => {
      if (Preview) return;
      let live = true;
      loaded().then(
        (camera) => live && setView(() => camera.QrCameraView),
        () => live && onUnavailable?.(),
      );
      return () => {
        live = false;
      };
    }, [Preview, onUnavailable]);
    return Preview ? <Preview {...props} /> : <View style={props.style} />;
  }

  return {
    QrCameraView,
    requestAccess: () =>
      loaded().then(
        (camera) => camera.requestAccess(),
        () => 'noCamera' as const,
      ),
    canOpenSettings: canOpenCameraSettings,
    openSettings: () => openCameraSettings(),
    onResume(listener) {
      let stop: (() => void) | undefined;
      let stopped = false;
      loaded().then(
        (camera) => {
          if (!stopped) stop = camera.onResume(listener);
        },
        () => undefined,
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
