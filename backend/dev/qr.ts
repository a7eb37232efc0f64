import { mkdir } from 'node:fs/promises';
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
