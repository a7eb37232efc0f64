/*
 * Puts the real GraphQL client behind deferredClient with a loader that each test settles by hand,
 * and calls it through UserClient. The recording fetch shows which operations were sent, while the
 * list of pending loads shows how often the client was requested. One test follows a load that
 * succeeds, the other a load that fails and is then repeated.
 */
import { createGraphQlClient } from '@/backendClient/createGraphQlClient';
import { deferredClient, type GraphQlOperations } from '@/backendClient/deferredClient';
import { recordingFetch } from '@/backendClient/testing/recordingFetch';
import { testSettings } from '@/backendClient/testing/settings';
import { problemOf } from '@/repos/BackendError';
import { UserClient } from '@/repos/UserClient';

/** The real client behind a loader the test settles; counts the loads. */
function setUp() {
  const recorder = recordingFetch();
  const real = createGraphQlClient(testSettings(), { fetch: recorder.fetch });
  const loads: { resolve: (client: GraphQlOperations) => void; reject: (error: Error) => void }[] = [];
  // Every load adds its own resolve and reject to the list, so its length is the number of loads
  // and loads[0] settles the first.
  const load = () => new Promise<GraphQlOperations>((resolve, reject) => loads.push({ resolve, reject }));
  return { client: new UserClient(deferredClient(load)), real, loads, requests: recorder.requests };
}

const LOAD_FAILURE = new Error('Loading module /_expo/static/js/web/GraphQlConfig-0f.js failed.');

describe('deferredClient', () => {
  it('loads nothing until the first call, then once for every call, and sends each', async () => {
    const { client, real, loads, requests } = setUp();
    // Gives a load queued as a microtask the chance to start before the list is checked.
    await Promise.resolve();
    expect(loads).toHaveLength(0);

    const first = client.listCards('user-1', 'r:token');
    const second = client.requestOtp('otp-1');
    // Both calls were made while the load was pending, so they share its promise and wait for the
    // same client.
    expect(loads).toHaveLength(1);
    loads[0].resolve(real);
    const [listed, requested] = await Promise.all([first, second]);
    expect(listed).toEqual({ data: { cards: { __typename: 'CardFindResult', results: [] } }, error: undefined });
    expect(requested.error).toBeUndefined();

    await client.verifyOtp('otp-1', 123456);
    expect(loads).toHaveLength(1);
    // Requesting and verifying a code use the same operation name, hence SetPhoneNo twice: one
    // request per call, in call order.
    expect(requests.map((request) => request.body.operationName)).toEqual(['GetCardList', 'SetPhoneNo', 'SetPhoneNo']);
  });

  it('answers calls whose client could not be loaded as unreachable, and loads again at the next call', async () => {
    const { client, real, loads, requests } = setUp();
    const listing = client.listCards('user-1', 'r:token');
    const code = client.requestOtp('otp-1');
    // Rejects the load both calls wait on. deferredClient turns that into a result with an error,
    // so the calls resolve and Promise.all does not throw.
    loads[0].reject(LOAD_FAILURE);
    for (const result of await Promise.all([listing, code])) {
      expect(result.data).toBeUndefined();
      // The load failure is classed as temporary, like a lost connection, although no request was
      // sent.
      expect(problemOf(result.error)).toEqual({ kind: 'cannot-connect', temporary: true });
    }
    expect(requests).toHaveLength(0);

    const again = client.listCards('user-1', 'r:token');
    // The failed promise was dropped when it rejected, so this call starts a second load; had it
    // been kept, every later call would fail as well.
    expect(loads).toHaveLength(2);
    loads[1].resolve(real);
    expect((await again).error).toBeUndefined();
    expect(requests).toHaveLength(1);
  });
});
