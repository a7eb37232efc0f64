import type { TextInputProps } from 'react-native';

// Spelt out: resolved as the phone resolves it, './oneTimeCodeAutofill' is this file.
type OneTimeCodeAutofill = Pick<TextInputProps, 'autoComplete' | 'textContentType'>;

/** Android: the autofill hint `smsOTPCode` (`sms-otp`), on which the keyboard offers the code from the text message. */
export const ONE_TIME_CODE_AUTOFILL: OneTimeCodeAutofill = { autoComplete: 'sms-otp' };
