/** Where `npm start` and the browser tests serve the demo's enrolment id (scripts/web-server.mjs, the same path). */
const DEMO_ENROLMENT_PATH = '/dev/demo-enrolment';

/**
 * The demo's current enrolment id, the text its QR code holds; undefined where the page's
 * server has none (`npm run web`, a hosted build). The demo makes a fresh enrolment on
 * every start, so the id is asked for, never built in.
 */
export async function fetchDemoEnrolment(fetchPage: typeof fetch): Promise<string | undefined> {
  try {
    const answer = await fetchPage(DEMO_ENROLMENT_PATH, { headers: { Accept: 'application/json' } });
    // A body that is no JSON object (a development server's page, say) fails here too.
    const { otpId } = answer.ok ? ((await answer.json()) as { otpId?: unknown }) : {};
    return typeof otpId === 'string' && otpId.length > 0 ? otpId : undefined;
  } catch {
    return undefined;
  }
}
