import type { BleApi } from './BleRadio';
import { PlxRadio } from './PlxRadio';
export * from './BleRadio';

let radio: PlxRadio | undefined;

/** The phone's one Bluetooth LE central, created at first use. */
export const defaultRadio = (() => {
  if (!radio) radio = new PlxRadio();
  return radio;
}) satisfies BleApi['defaultRadio'];
