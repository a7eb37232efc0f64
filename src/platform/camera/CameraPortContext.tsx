import React, { createContext, useContext } from 'react';
import type { CameraApi, CameraPort } from './CameraPort';

/** The views' way to `platformPort`, or to a camera a provider above them puts in its place. */
export function cameraPortContext(platformPort: CameraPort): Pick<CameraApi, 'CameraPortProvider' | 'useCameraPort'> {
  const CameraPortContext = createContext<CameraPort>(platformPort);
  return {
    CameraPortProvider({ port, children }) {
      return <CameraPortContext.Provider value={port}>{children}</CameraPortContext.Provider>;
    },
    useCameraPort() {
      return useContext(CameraPortContext);
    },
  };
}
