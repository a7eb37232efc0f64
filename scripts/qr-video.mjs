// The Y4M video of a QR code for Chromium's fake capture device
// (--use-file-for-fake-video-capture), for the scripts and browser tests that run in plain
// Node. It is made in backend/dev/qr.ts beside the QR code's other pictures, which the
// admin tool writes too.
import { tsImport } from 'tsx/esm/api';

const qr = await tsImport('../backend/dev/qr.ts', import.meta.url);

export const { qrLumaPlane, qrVideo, writeQrVideo, browserCameraLines } = qr;
