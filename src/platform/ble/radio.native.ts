import type { BleRadio } from './BleRadio';
import { PlxRadio } from './PlxRadio';

let radio: PlxRadio | undefined;

/** The phone's one Bluetooth LE central, created at first use. */
export function defaultRadio(): BleRadio {
  if (!radio) radio = new PlxRadio();
  return radio;
}
