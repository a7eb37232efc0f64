import React, { createContext, useContext } from 'react';
import type { CameraPort } from './CameraPort';
import { appCameraPort } from './appCameraPort';

const CameraPortContext = createContext<CameraPort>(appCameraPort);

/** Replaces the phone's camera beneath it, e.g. with a `FakeCameraPort` in tests. */
export function CameraPortProvider({ port, children }: { port: CameraPort; children: React.ReactNode }) {
  return <CameraPortContext.Provider value={port}>{children}</CameraPortContext.Provider>;
}

export function useCameraPort(): CameraPort {
  return useContext(CameraPortContext);
}
