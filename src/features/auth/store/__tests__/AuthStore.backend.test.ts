/**
 * @jest-environment node
 */
// The enrolment against the local Parse backend, over real HTTP and GraphQL.
import { runInAction, when } from 'mobx';
import { startBackend, type Backend } from '../../../../../backend/server';
import { seedDemo, type DemoSeed } from '../../../../../backend/seed';
import { createEnrolment } from '../../../../../backend/enrolments';
import { AuthScreenStateKind, AuthStore } from '@/features/auth/store/AuthStore';
import { AppStore } from '@/state/AppStore';
import { AppState } from '@/state/AppState';
import { FutureState } from '@/state/FutureState';
import { PreferenceService } from '@/state/PreferenceService';
import { createGraphQlClient } from '@/backendClient/createGraphQlClient';
import { nodeHttpFetch } from '../../../../../backend/testing/nodeHttpFetch';
import { testSettings } from '@/backendClient/testing/settings';
import { UserClient } from '@/repos/UserClient';
import { UserRepo } from '@/repos/UserRepo';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '@/platform/storage/memory';

jest.setTimeout(60_000);

let backend: Backend;
let seed: DemoSeed;

beforeAll(async () => {
  backend = await startBackend({ port: 0, memory: true, quiet: true });
  seed = await seedDemo(backend);
});

afterAll(async () => {
  await backend?.stop();
});

function enrolment() {
  const settings = testSettings({
    backendUrl: backend.graphqlUrl,
    parseAppId: backend.appId,
    parseClientKey: backend.clientKey,
  });
  // While `network.offline`, requests fail as fetch fails without a network, and nothing is sent.
  const network = { offline: false };
  const fetch = ((input, init) =>
    network.offline
      ? Promise.reject(new TypeError('Network request failed'))
      : nodeHttpFetch(input, init)) as typeof nodeHttpFetch;
  const repo = new UserRepo(new UserClient(createGraphQlClient(settings, { fetch })));
  const secure = new MemoryProtectedStorage();
  const appStore = new AppStore(new PreferenceService(new MemoryPreferenceStore(), secure));
  const store = new AuthStore(appStore, repo);
  return { store, appStore, secure, network };
}

/** What the scanner view does with a code it reads. */
function scan(store: AuthStore, text: string) {
  runInAction(() => {
    store.scanData = text;
    store.screenState = AuthScreenStateKind.OtpInput;
  });
  store.requestOtp(text);
}

const settled = (store: AuthStore) => when(() => store.futureState !== FutureState.loading);

describe('enrolment against the local backend', () => {
  it('requests a code for the scanned QR code, refuses a wrong one and signs the user in with the right one', async () => {
    const { store, appStore, secure } = enrolment();
    const requestedAt = Date.now();
    scan(store, seed.otpId);
    await settled(store);
    expect(store.errorMessage).toBeUndefined();
    expect(store.futureState).toBe(FutureState.loaded);
    const code = await backend.outbox.waitFor(seed.otpId, 10_000, requestedAt);

    const wrong = (Number(code) + 1) % 1_000_000;
    store.verifyOtp(wrong);
    await settled(store);
    expect(store.errorMessage).toEqual(expect.any(String));
    expect(store.failure).toEqual({ kind: 'code-refused', step: 'verifyOtp' });
    expect(store.screenState).toBe(AuthScreenStateKind.OtpInput);
    expect(appStore.user).toBeUndefined();

    store.verifyOtp(Number(code));
    await settled(store);
    await when(() => appStore.appState === AppState.Authenticated);
    expect(store.screenState).toBe(AuthScreenStateKind.Verified);
    expect(appStore.user?.id).toBe(seed.userId);
    expect(appStore.user?.sessionToken).toEqual(expect.any(String));
    expect(secure.items.has('user')).toBe(true);
  });

  it('shows the code view for an unknown QR code, whose code request is refused and where no code matches', async () => {
    const { store, appStore } = enrolment();
    scan(store, 'not-an-enrolment');
    await settled(store);
    expect(store.errorMessage).toMatch(/Invalid or expired code\.$/);
    expect(store.failure).toEqual({ kind: 'enrolment-refused', step: 'requestOtp' });
    expect(store.codeSent).toBe(false);
    expect(store.screenState).toBe(AuthScreenStateKind.OtpInput);

    store.verifyOtp(123456);
    await settled(store);
    expect(store.errorMessage).toEqual(expect.any(String));
    expect(store.futureState).toBe(FutureState.initial);
    expect(appStore.user).toBeUndefined();
  });

  it('keeps the enrolment through a lost network: the code request and the right code both go through once it is back', async () => {
    const { store, appStore, network } = enrolment();
    const otpId = await createEnrolment(backend, seed.userId);
    network.offline = true;
    scan(store, otpId);
    await settled(store);
    expect(store.failure).toEqual({ kind: 'unreachable', step: 'requestOtp' });

    network.offline = false;
    const requestedAt = Date.now();
    store.requestOtp(otpId);
    await settled(store);
    expect(store.failure).toBeUndefined();
    expect(store.codeSent).toBe(true);
    const code = await backend.outbox.waitFor(otpId, 10_000, requestedAt);

    network.offline = true;
    store.verifyOtp(Number(code));
    await settled(store);
    expect(store.failure).toEqual({ kind: 'unreachable', step: 'verifyOtp' });
    expect(appStore.user).toBeUndefined();

    network.offline = false;
    store.verifyOtp(Number(code));
    await settled(store);
    await when(() => appStore.appState === AppState.Authenticated);
    expect(appStore.user?.id).toBe(seed.userId);
  });
});
