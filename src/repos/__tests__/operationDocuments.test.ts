import { parse } from 'graphql';
import { LIST_CARDS, REQUEST_OTP, VERIFY_OTP } from '../operationDocuments';
import { LIST_CARDS_DOCUMENT, REQUEST_OTP_DOCUMENT, VERIFY_OTP_DOCUMENT } from '../operationTexts';

describe('the parsed operations', () => {
  it.each([
    ['REQUEST_OTP', REQUEST_OTP, REQUEST_OTP_DOCUMENT],
    ['VERIFY_OTP', VERIFY_OTP, VERIFY_OTP_DOCUMENT],
    ['LIST_CARDS', LIST_CARDS, LIST_CARDS_DOCUMENT],
  ])('%s is its text, parsed (else paste JSON.stringify of the parsed text)', (_name, document, text) => {
    expect(document).toEqual(parse(text, { noLocation: true }));
  });
});
