import { flowResult, getDebugName, isFlow, reaction, runInAction, spy } from 'mobx';
import { createGraphQlClient } from '@/backendClient/createGraphQlClient';
import { recordingFetch } from '@/backendClient/testing/recordingFetch';
import { jsonResponse } from '@/backendClient/testing/responses';
import { testSettings } from '@/backendClient/testing/settings';
import { UserClient } from '@/repos/UserClient';
import { UserRepo } from '@/repos/UserRepo';
import {
  AuthScreenStateKind,
  AuthStore,
  type EnrolmentFailureKind,
  type EnrolmentStep,
} from '@/features/auth/store/AuthStore';
import {
  INVALID_VALUE,
  LOCKED,
  OFFLINE,
  REFUSED,
  SERVER_DOWN,
  TEXT_NOT_SENT,
  THROTTLED,
  TIMED_OUT,
  UNREADABLE,
} from '@/features/auth/testing/backendFailures';
import { StubOtpRepository } from '@/features/auth/testing/StubOtpRepository';
import { AppStore } from '@/state/AppStore';
import { AppState } from '@/state/AppState';
import { FutureState } from '@/state/FutureState';
import { PreferenceService } from '@/state/PreferenceService';
import { CustomException } from '@/core/CustomException';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '@/platform/storage/memory';
import { User } from '@/model/User';

const ADA = new User({ id: 'u1', firstName: 'Ada', sessionToken: 'r:token' });

function setup() {
  const secure = new MemoryProtectedStorage();
  const appStore = new AppStore(new PreferenceService(new MemoryPreferenceStore(), secure));
  const repo = new StubOtpRepository();
  const store = new AuthStore(appStore, repo);
  return { appStore, repo, store, secure };
}

/** What the scanner view writes when it reads a code. */
function scanned(store: AuthStore, text: string): void {
  runInAction(() => {
    store.scanData = text;
    store.screenState = AuthScreenStateKind.OtpInput;
  });
}

/** Lets promise continuations (flow steps, status changes of observed operations) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('AuthStore', () => {
  it('starts in the scanner with nothing requested', () => {
    const { store, repo } = setup();
    expect(store.screenState).toBe(AuthScreenStateKind.Scanner);
    expect(store.futureState).toBe(FutureState.initial);
    expect(store.scanData).toBeUndefined();
    expect(store.errorMessage).toBeUndefined();
    expect(repo.calls).toHaveLength(0);
  });

  it('registers its members and flows under AuthBase', async () => {
    const { store, repo } = setup();
    for (const member of [
      'scanData',
      'screenState',
      '_future',
      'errorMessage',
      'failure',
      'codeSent',
      'codesSent',
      'futureState',
      'sendingCode',
    ]) {
      expect(getDebugName(store, member)).toBe(`AuthBase.${member}`);
    }
    expect(isFlow(store.requestOtp)).toBe(true);
    expect(isFlow(store.verifyOtp)).toBe(true);

    const actions = new Set<string>();
    const stop = spy((event) => {
      if (event.type === 'action') actions.add(event.name.replace(/ - runid: .*/, ''));
    });
    scanned(store, 'otp-1');
    const request = store.requestOtp('otp-1');
    repo.last('requestOtp').resolve();
    await request;
    const verify = store.verifyOtp(1);
    repo.last('verifyOtp').reject(new Error('OTP mismatch'));
    await verify;
    stop();
    expect([...actions].filter((name) => name.startsWith('AuthBase.'))).toEqual([
      'AuthBase.requestOtp',
      'AuthBase.verifyOtp',
    ]);
  });

  describe('requestOtp', () => {
    it('is loading while the request waits and moves to the code view when it completes', async () => {
      const { store, repo } = setup();
      const done = store.requestOtp(' code with spaces ');
      expect(repo.sent).toEqual([{ kind: 'requestOtp', otpId: ' code with spaces ' }]);
      expect(store.futureState).toBe(FutureState.loading);

      repo.last('requestOtp').resolve();
      await done;
      await settle();
      expect(store.futureState).toBe(FutureState.loaded);
      expect(store.screenState).toBe(AuthScreenStateKind.OtpInput);
      expect(store.errorMessage).toBeUndefined();
    });

    it.each([
      ['an Error', new Error('Invalid function.'), 'Error: Invalid function.'],
      ['a CustomException', new CustomException('Network down'), 'Network down'],
      ['a plain value', 'boom', 'boom'],
    ])('publishes the text of %s and leaves the view alone', async (_name, error, text) => {
      const { store, repo } = setup();
      const done = store.requestOtp('otp-1');
      repo.last('requestOtp').reject(error);
      await expect(done).resolves.toBeUndefined();
      await settle();
      expect(store.errorMessage).toBe(text);
      expect(store.futureState).toBe(FutureState.initial);
      expect(store.screenState).toBe(AuthScreenStateKind.Scanner);
    });

    it('turns a repository that throws at once into a published failure', async () => {
      const { store, repo } = setup();
      repo.requestOtp = () => {
        throw new TypeError('bad');
      };
      await expect(store.requestOtp('otp-1')).resolves.toBeUndefined();
      await settle();
      expect(store.errorMessage).toBe('TypeError: bad');
      expect(store.futureState).toBe(FutureState.initial);
    });
  });

  describe('verifyOtp', () => {
    it('sends the scanData current at its start and signs the user in with Verified in the same batch', async () => {
      const { store, repo, appStore, secure } = setup();
      scanned(store, 'otp-1');
      store.requestOtp('otp-1');
      repo.last('requestOtp').resolve();
      await settle();

      const seen: string[] = [];
      const dispose = reaction(
        () => [store.screenState, appStore.user?.id] as const,
        ([state, id]) => seen.push(`${state}/${id}`),
      );
      const done = store.verifyOtp(4711);
      expect(repo.last('verifyOtp')).toMatchObject({ otpId: 'otp-1', otp: 4711 });
      expect(store.futureState).toBe(FutureState.loading);

      repo.last('verifyOtp').resolve(ADA);
      await done;
      await settle();
      dispose();
      expect(seen).toEqual(['Verified/u1']);
      expect(store.futureState).toBe(FutureState.loaded);
      expect(appStore.appState).toBe(AppState.Authenticated);
      expect(secure.items.has('user')).toBe(true);
    });

    it('treats a match without a user as a failure and signs nobody in', async () => {
      const { store, repo, appStore } = setup();
      scanned(store, 'otp-1');
      store.requestOtp('otp-1');
      repo.last('requestOtp').resolve();
      await settle();

      const done = store.verifyOtp(1);
      repo.last('verifyOtp').resolve(undefined);
      await done;
      await settle();
      expect(store.errorMessage).toEqual(expect.any(String));
      expect(store.futureState).toBe(FutureState.initial);
      expect(store.screenState).toBe(AuthScreenStateKind.OtpInput);
      expect(appStore.user).toBeUndefined();
      expect(appStore.appState).toBe(AppState.Initial);
    });

    it('signs nobody in when the backend answers a user without a session token', async () => {
      const { fetch } = recordingFetch(() =>
        jsonResponse({ data: { callCloudCode: { user: { id: 'u1', firstName: 'Ada', sessionToken: null } } } }),
      );
      const appStore = new AppStore(new PreferenceService(new MemoryPreferenceStore(), new MemoryProtectedStorage()));
      const store = new AuthStore(
        appStore,
        new UserRepo(new UserClient(createGraphQlClient(testSettings(), { fetch }))),
      );
      scanned(store, 'otp-1');
      await flowResult(store.verifyOtp(123456));
      await settle();
      expect(store.errorMessage).toEqual(expect.any(String));
      expect(store.screenState).toBe(AuthScreenStateKind.OtpInput);
      expect(appStore.user).toBeUndefined();
    });

    it('fails without asking the backend when no code has been read', async () => {
      const { store, repo } = setup();
      await store.verifyOtp(1);
      await settle();
      expect(repo.calls).toHaveLength(0);
      expect(store.errorMessage).toEqual(expect.any(String));
      expect(store.futureState).toBe(FutureState.initial);
    });
  });

  describe('failures and what they leave to do', () => {
    async function fail(step: EnrolmentStep, error: unknown) {
      const { store, repo, appStore } = setup();
      scanned(store, 'otp-1');
      const done = step === 'requestOtp' ? store.requestOtp('otp-1') : store.verifyOtp(123456);
      repo.last(step).reject(error);
      await done;
      await settle();
      return { store, appStore };
    }

    it.each<[EnrolmentStep, string, unknown, EnrolmentFailureKind]>([
      [
        'requestOtp',
        "the backend's refusal (unknown, spent, withdrawn or over its limit)",
        REFUSED,
        'enrolment-refused',
      ],
      ['requestOtp', 'another refusal (a QR text the backend cannot take)', INVALID_VALUE, 'enrolment-refused'],
      ['requestOtp', 'no network', OFFLINE, 'unreachable'],
      ['requestOtp', 'a time-out', TIMED_OUT, 'unreachable'],
      ['requestOtp', 'a 5xx', SERVER_DOWN, 'unreachable'],
      ['requestOtp', 'an unreadable answer', UNREADABLE, 'enrolment-refused'],
      ['requestOtp', 'a text message the backend could not send', TEXT_NOT_SENT, 'text-not-sent'],
      ['requestOtp', 'an enrolment locked by wrong codes', LOCKED, 'locked'],
      ['verifyOtp', 'an enrolment locked by wrong codes', LOCKED, 'locked'],
      ['verifyOtp', "the backend's refusal of the code", REFUSED, 'code-refused'],
      ['verifyOtp', 'another refusal', INVALID_VALUE, 'enrolment-refused'],
      ['verifyOtp', 'no network', OFFLINE, 'unreachable'],
      ['verifyOtp', 'a time-out', TIMED_OUT, 'unreachable'],
      ['verifyOtp', 'a 5xx', SERVER_DOWN, 'unreachable'],
      ['verifyOtp', 'too many requests for now', THROTTLED, 'unreachable'],
      ['verifyOtp', 'an unreadable answer', UNREADABLE, 'enrolment-refused'],
      ['verifyOtp', 'an error that is no backend failure', new TypeError('bad'), 'enrolment-refused'],
    ])('%s failing with %s: %s', async (step, _case, error, kind) => {
      const { store, appStore } = await fail(step, error);
      expect(store.failure).toEqual({ kind, step });
      expect(store.errorMessage).toEqual(expect.any(String));
      expect(store.screenState).toBe(AuthScreenStateKind.OtpInput);
      expect(store.futureState).toBe(FutureState.initial);
      expect(appStore.user).toBeUndefined();
    });

    it('counts a match without a user as the end of the enrolment, not as a refused code', async () => {
      const { store, repo } = setup();
      scanned(store, 'otp-1');
      const done = store.verifyOtp(1);
      repo.last('verifyOtp').resolve(undefined);
      await done;
      await settle();
      expect(store.failure?.kind).toBe('enrolment-refused');
    });

    it('reports each refused code as a change of its own, and clears the failure when the next step starts', async () => {
      const { store, repo } = setup();
      scanned(store, 'otp-1');
      const failures: unknown[] = [];
      const messages: unknown[] = [];
      const disposers = [
        reaction(
          () => store.failure,
          (failure) => failures.push(failure?.kind),
        ),
        reaction(
          () => store.errorMessage,
          (message) => messages.push(message),
        ),
      ];
      for (let attempt = 0; attempt < 2; attempt++) {
        const done = store.verifyOtp(111111);
        expect(store.failure).toBeUndefined();
        repo.last('verifyOtp').reject(REFUSED);
        await done;
        await settle();
      }
      disposers.forEach((dispose) => dispose());
      expect(failures).toEqual(['code-refused', undefined, 'code-refused']);
      // The text is the same both times: the fixed alert, which follows it, would show once.
      expect(messages).toEqual(['BackendError: Invalid or expired code.']);
    });

    it('says a code is on its way only while the latest request is one the backend accepted, and counts the codes sent', async () => {
      const { store, repo } = setup();
      scanned(store, 'otp-1');
      const state = () => [store.sendingCode, store.codeSent, store.codesSent];
      const first = store.requestOtp('otp-1');
      expect(state()).toEqual([true, false, 0]);
      repo.last('requestOtp').reject(OFFLINE);
      await first;
      await settle();
      expect(state()).toEqual([false, false, 0]);

      const again = store.requestOtp('otp-1');
      expect(store.failure).toBeUndefined();
      repo.last('requestOtp').resolve();
      await again;
      await settle();
      expect(state()).toEqual([false, true, 1]);

      // A resend that does not get through: the text sent earlier is no longer claimed.
      const resend = store.requestOtp('otp-1');
      expect(store.sendingCode).toBe(true);
      repo.last('requestOtp').reject(OFFLINE);
      await resend;
      await settle();
      expect(state()).toEqual([false, false, 1]);
      expect(store.failure).toEqual({ kind: 'unreachable', step: 'requestOtp' });

      const resendAgain = store.requestOtp('otp-1');
      repo.last('requestOtp').resolve();
      await resendAgain;
      await settle();
      expect(state()).toEqual([false, true, 2]);
    });

    it('is not sending a code while only a code check waits', async () => {
      const { store, repo } = setup();
      scanned(store, 'otp-1');
      store.verifyOtp(123456);
      expect(store.futureState).toBe(FutureState.loading);
      expect(store.sendingCode).toBe(false);
      repo.last('verifyOtp').reject(OFFLINE);
      await settle();
    });
  });

  describe('error semantics', () => {
    async function failVerify(store: AuthStore, repo: StubOtpRepository) {
      const done = store.verifyOtp(123456);
      repo.last('verifyOtp').reject(new Error('OTP mismatch'));
      await done;
      await settle();
    }

    it('fires an error reaction once for two identical check failures', async () => {
      const { store, repo } = setup();
      scanned(store, 'otp-1');
      const fired: (string | undefined)[] = [];
      const dispose = reaction(
        () => store.errorMessage,
        (message) => fired.push(message),
      );

      await failVerify(store, repo);
      await failVerify(store, repo);
      dispose();
      expect(store.errorMessage).toBe('Error: OTP mismatch');
      expect(fired).toEqual(['Error: OTP mismatch']);
    });

    it('makes the same failure a change again after requestOtp cleared it', async () => {
      const { store, repo } = setup();
      scanned(store, 'otp-1');
      const shown: string[] = [];
      const dispose = reaction(
        () => store.errorMessage,
        (message) => message !== undefined && shown.push(message),
      );

      await failVerify(store, repo);
      const resend = store.requestOtp('otp-1');
      expect(store.errorMessage).toBeUndefined();
      repo.last('requestOtp').resolve();
      await resend;
      await failVerify(store, repo);
      dispose();
      expect(shown).toEqual(['Error: OTP mismatch', 'Error: OTP mismatch']);
    });

    it('follows the latest operation while an earlier one still applies its outcome', async () => {
      const { store, repo } = setup();
      const first = store.requestOtp('otp-1');
      const firstCall = repo.last('requestOtp');
      const second = store.requestOtp('otp-1');
      const secondCall = repo.last('requestOtp');

      firstCall.reject(new Error('late failure'));
      await first;
      await settle();
      expect(store.errorMessage).toBe('Error: late failure');
      expect(store.futureState).toBe(FutureState.loading);

      secondCall.resolve();
      await second;
      await settle();
      expect(store.futureState).toBe(FutureState.loaded);
      expect(store.screenState).toBe(AuthScreenStateKind.OtpInput);
    });
  });

  it('has a text form listing its fields', async () => {
    const { store, repo } = setup();
    expect(String(store)).toBe(
      'scanData: null,\nscreenState: AuthScreenStateKind.Scanner,\nerrorMessage: null,\nfutureState: FutureState.initial\n    ',
    );
    scanned(store, 'otp-1');
    store.requestOtp('otp-1');
    repo.last('requestOtp').resolve();
    await settle();
    expect(String(store)).toBe(
      'scanData: otp-1,\nscreenState: AuthScreenStateKind.OtpInput,\nerrorMessage: null,\nfutureState: FutureState.loaded\n    ',
    );
  });
});
