import { jsonResponse, textResponse } from '@/backendClient/testing/responses';
import { fetchDemoEnrolment } from '@/features/dev/demoEnrolment';

describe("the demo's enrolment id", () => {
  it.each<[string, () => Promise<Response>, string | undefined]>([
    [
      'served by npm start',
      async () => jsonResponse({ otpId: '3ucxBFiVPqFwZGi8Uh3kmM-b' }),
      '3ucxBFiVPqFwZGi8Uh3kmM-b',
    ],
    ['not served (404)', async () => jsonResponse({ error: 'no demo enrolment' }, 404), undefined],
    [
      "a development server's page instead",
      async () => textResponse(200, '<!DOCTYPE html><html></html>', 'text/html'),
      undefined,
    ],
    ['an answer without an id', async () => jsonResponse({ otpId: 42 }), undefined],
    ['no server at all', () => Promise.reject(new TypeError('Failed to fetch')), undefined],
  ])('%s', async (_case, answer, expected) => {
    const fetchPage = jest.fn(answer);
    await expect(fetchDemoEnrolment(fetchPage as unknown as typeof fetch)).resolves.toBe(expected);
    expect(fetchPage).toHaveBeenCalledWith('/dev/demo-enrolment', expect.anything());
  });
});
