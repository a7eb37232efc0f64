import { CustomException, errorText } from '@/core/CustomException';

describe('CustomException', () => {
  it('has the message alone as its text form', () => {
    const error = new CustomException('Location permission not granted.');
    expect(String(error)).toBe('Location permission not granted.');
    expect(`${error}`).toBe('Location permission not granted.');
    expect(error).toBeInstanceOf(Error);
  });

  it.each([
    [new CustomException('Scan failed'), 'Scan failed'],
    [new TypeError('bad member'), 'TypeError: bad member'],
    ['plain text', 'plain text'],
  ])('errorText of %p', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
