import { RSSI_THRESHOLD_RANGE } from '@/state/PreferenceService';

/** Signed decimal, or signed "0x" hexadecimal, nothing else. */
const WHOLE_NUMBER = /^([+-]?)(\d+|0[xX][0-9a-fA-F]+)$/;

const LOWEST = BigInt(RSSI_THRESHOLD_RANGE.min);
const HIGHEST = BigInt(RSSI_THRESHOLD_RANGE.max);

/** Shown under the field, so that the accepted values are known before "OK". */
export const THRESHOLD_RANGE_TEXT = `${RSSI_THRESHOLD_RANGE.min} to ${RSSI_THRESHOLD_RANGE.max}`;

export type ThresholdCheck = { ok: true; value: number } | { ok: false; message: 'Required.' | 'Invalid value.' };

/**
 * Reads the threshold field. Only whole numbers a received signal strength can reach
 * are taken; read as a big integer first, so that no long number is rounded into range.
 */
export function checkThreshold(text: string): ThresholdCheck {
  if (text.length === 0) return { ok: false, message: 'Required.' };
  const match = WHOLE_NUMBER.exec(text.trim());
  if (!match) return { ok: false, message: 'Invalid value.' };
  const magnitude = BigInt(match[2]);
  const value = match[1] === '-' ? -magnitude : magnitude;
  if (value < LOWEST || value > HIGHEST) return { ok: false, message: 'Invalid value.' };
  return { ok: true, value: Number(value) };
}
