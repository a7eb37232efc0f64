/** Signed decimal, or signed "0x" hexadecimal, nothing else. */
const WHOLE_NUMBER = /^([+-]?)(\d+|0[xX][0-9a-fA-F]+)$/;

const LARGEST_EXACT = BigInt(Number.MAX_SAFE_INTEGER);

export type ThresholdCheck = { ok: true; value: number } | { ok: false; message: 'Required.' | 'Invalid value.' };

/**
 * Reads the threshold field. Only whole numbers a JavaScript number holds exactly are
 * taken: anything larger would be stored, and read back, as a different number.
 */
export function checkThreshold(text: string): ThresholdCheck {
  if (text.length === 0) return { ok: false, message: 'Required.' };
  const match = WHOLE_NUMBER.exec(text.trim());
  if (!match) return { ok: false, message: 'Invalid value.' };
  const magnitude = BigInt(match[2]);
  if (magnitude > LARGEST_EXACT) return { ok: false, message: 'Invalid value.' };
  const value = Number(magnitude);
  // `|| 0` turns "-0" into a plain zero.
  return { ok: true, value: match[1] === '-' ? -value || 0 : value };
}
