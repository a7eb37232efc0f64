import type { TextInputProps } from 'react-native';

/** How the code field tells the platform that it takes a one-time code. */
export type OneTimeCodeAutofill = Pick<TextInputProps, 'autoComplete' | 'textContentType'>;

/**
 * The web: the HTML token `one-time-code`, on which Safari offers the code from Messages
 * and Chrome on Android the code from the text message (a browser treats any other token,
 * such as Android's `sms-otp`, as none).
 */
export const ONE_TIME_CODE_AUTOFILL: OneTimeCodeAutofill = { autoComplete: 'one-time-code' };
