import type { TextInputProps } from 'react-native';

// Spelt out: resolved as the phone resolves it, './oneTimeCodeAutofill' is this file.
type OneTimeCodeAutofill = Pick<TextInputProps, 'autoComplete' | 'textContentType'>;

/** iOS: `UITextContentType.oneTimeCode`, which offers the code from Messages above the keyboard. */
export const ONE_TIME_CODE_AUTOFILL: OneTimeCodeAutofill = { textContentType: 'oneTimeCode' };
