import { numberInWords, otpText } from '../otpFunctions';

describe('the text message of a one-time code', () => {
  // Android and iOS offer a texted code when the text says "code" and the code is its only digits.
  it.each(['482913', '004711', '000000'])('names a code and carries %s as its only digits', (code) => {
    const text = otpText(code);
    expect(text).toMatch(/\bcode\b/);
    expect(text.match(/\d+/g)).toEqual([code]);
    expect(text).toBe(`Your Zyra ID code is ${code}. It is valid for five minutes.`);
  });

  it.each([
    [1, 'one'],
    [5, 'five'],
    [15, 'fifteen'],
    [20, 'twenty'],
    [21, 'twenty-one'],
    [59, 'fifty-nine'],
  ])('writes %i as "%s"', (n, words) => {
    expect(numberInWords(n)).toBe(words);
  });

  it.each([0, 60, 2.5])('has no words for %s, rather than digits in the text', (n) => {
    expect(() => numberInWords(n)).toThrow(RangeError);
  });
});
