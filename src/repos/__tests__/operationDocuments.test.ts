import { readFileSync } from 'node:fs';
import { parse } from 'graphql';
import { OPERATION_DOCUMENTS_PATH, operationDocumentsSource } from '../../../scripts/generate-operation-documents';
import { LIST_CARDS, LOG_OUT, REQUEST_OTP, VERIFY_OTP } from '@/repos/operationDocuments';
import {
  LIST_CARDS_DOCUMENT,
  LOG_OUT_DOCUMENT,
  REQUEST_OTP_DOCUMENT,
  VERIFY_OTP_DOCUMENT,
} from '@/repos/operationTexts';

describe('the parsed operations', () => {
  it.each([
    ['REQUEST_OTP', REQUEST_OTP, REQUEST_OTP_DOCUMENT],
    ['VERIFY_OTP', VERIFY_OTP, VERIFY_OTP_DOCUMENT],
    ['LIST_CARDS', LIST_CARDS, LIST_CARDS_DOCUMENT],
    ['LOG_OUT', LOG_OUT, LOG_OUT_DOCUMENT],
  ])('%s is its text, parsed (else run npm run generate)', (_name, document, text) => {
    expect(document).toEqual(parse(text, { noLocation: true }));
  });

  it('the written file is what the generator writes now (else run npm run generate)', () => {
    expect(readFileSync(OPERATION_DOCUMENTS_PATH, 'utf8')).toBe(operationDocumentsSource());
  });
});
