import type { OneTimeCodeAutofill } from './oneTimeCodeAutofill';

/** iOS: `UITextContentType.oneTimeCode`, which offers the code from Messages above the keyboard. */
export const ONE_TIME_CODE_AUTOFILL: OneTimeCodeAutofill = { textContentType: 'oneTimeCode' };
