// Writes a Y4M video (raw 4:2:0 frames) that shows one QR code, for Chromium's
// fake capture device (--use-file-for-fake-video-capture).
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const BLACK = 16;
const WHITE = 235;
const NEUTRAL_CHROMA = 128;

/** Luma plane of a width x height picture with the code centred on white. */
export function qrLumaPlane(text, { width = 640, height = 480, quietZone = 4 } = {}) {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const modulesAcross = size + 2 * quietZone;
  const scale = Math.floor((Math.min(width, height) * 0.85) / modulesAcross);
  if (scale < 2) throw new Error(`a ${size}-module code does not fit a ${width}x${height} frame`);
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const luma = new Uint8Array(width * height).fill(WHITE);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(BLACK, start, start + scale);
      }
    }
  }
  return luma;
}

/** The whole file: header, then `frames` identical frames. */
export function qrVideo(text, { width = 640, height = 480, frames = 5, fps = 10 } = {}) {
  if (width % 2 || height % 2) throw new Error('4:2:0 needs an even width and height');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameTag = Buffer.from('FRAME\n', 'ascii');
  const luma = qrLumaPlane(text, { width, height });
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL_CHROMA);
  const frame = Buffer.concat([frameTag, Buffer.from(luma), chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export function writeQrVideo(file, text, options) {
  writeFileSync(file, qrVideo(text, options));
  return file;
}
