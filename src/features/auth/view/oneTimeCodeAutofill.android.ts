import type { OneTimeCodeAutofill } from './oneTimeCodeAutofill';

/** Android: the autofill hint `smsOTPCode` (`sms-otp`), on which the keyboard offers the code from the text message. */
export const ONE_TIME_CODE_AUTOFILL: OneTimeCodeAutofill = { autoComplete: 'sms-otp' };
