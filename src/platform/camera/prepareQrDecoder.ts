/** Phones decode QR codes natively; nothing to prepare. */
export function qrDecoderReady(): boolean {
  return true;
}

export function prepareQrDecoder(): Promise<void> {
  return Promise.resolve();
}
