import { writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import qrcodeTerminal from 'qrcode-terminal';

/** The enrolment QR code for the terminal: its whole text is the otpId. */
export function terminalQr(otpId: string): Promise<string> {
  return new Promise((resolve) => qrcodeTerminal.generate(otpId, { small: true }, (art: string) => resolve(art)));
}

export async function writeQrPng(otpId: string, file: string): Promise<string> {
  const target = path.resolve(file);
  await mkdir(path.dirname(target), { recursive: true });
  await QRCode.toFile(target, otpId, { type: 'png', margin: 2, width: 360 });
  return target;
}

const BLACK = 16;
const WHITE = 235;
const NEUTRAL_CHROMA = 128;

/** Luma plane of a width x height picture with the code centred on white. */
export function qrLumaPlane(text: string, { width = 640, height = 480, quietZone = 4 } = {}): Uint8Array {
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

/**
 * A Y4M video (raw 4:2:0 frames) that shows one QR code, for Chromium's fake capture
 * device (--use-file-for-fake-video-capture): header, then `frames` identical frames.
 */
export function qrVideo(text: string, { width = 640, height = 480, frames = 5, fps = 10 } = {}): Buffer {
  if (width % 2 || height % 2) throw new Error('4:2:0 needs an even width and height');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameTag = Buffer.from('FRAME\n', 'ascii');
  const luma = qrLumaPlane(text, { width, height });
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL_CHROMA);
  const frame = Buffer.concat([frameTag, Buffer.from(luma), chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export function writeQrVideo(file: string, text: string, options?: Parameters<typeof qrVideo>[1]): string {
  writeFileSync(file, qrVideo(text, options));
  return file;
}

/** The camera video that goes with a QR picture: the same name, ending in .y4m. */
export function videoBeside(pngFile: string): string {
  return pngFile.replace(/\.png$/i, '') + '.y4m';
}

/**
 * How to show `videoFile` to the app as the camera of the developer's own Chrome or
 * Chromium, in their system's words. A profile of its own makes the browser start a new
 * process, which reads the flags: a running one would only open a window and ignore them.
 */
export function browserCameraLines(
  videoFile: string,
  appUrl?: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const quoted = (arg: string) => (/\s/.test(arg) ? `"${arg}"` : arg);
  const flags = [
    `--user-data-dir=${path.join(os.tmpdir(), 'zyra-camera')}`,
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${videoFile}`,
    ...(appUrl ? [appUrl] : []),
  ]
    .map(quoted)
    .join(' ');
  const then = appUrl ? '' : ', then open the app';
  const [command, instead] =
    platform === 'darwin'
      ? [`open -na "Google Chrome" --args ${flags}`, `(open -na Chromium for Chromium${then})`]
      : platform === 'win32'
        ? [`start chrome ${flags}`, `(for Chromium, its chrome.exe in place of chrome${then})`]
        : [
            `google-chrome ${flags}`,
            `(chromium or chromium-browser in place of google-chrome, as your system names it${then})`,
          ];
  return [
    'or as the camera of your own Chrome or Chromium, started with a profile of its own:',
    `  ${command}`,
    `  ${instead}`,
  ];
}
