import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { runInAction } from 'mobx';
import { MaterialIcons } from '@expo/vector-icons';
import { OTP_FAILURE_TEXT, OtpInputView } from '@/features/auth/view/OtpInputView';
import { EnrolmentScopeProvider } from '@/features/auth/view/EnrolmentScope';
import { AuthScreenStateKind, AuthStore } from '@/features/auth/store/AuthStore';
import { StubOtpRepository } from '@/features/auth/testing/StubOtpRepository';
import { RecordingAlertService } from '@/features/auth/testing/RecordingAlertService';
import {
  LOCKED,
  OFFLINE,
  REFUSED,
  SERVER_DOWN,
  TEXT_NOT_SENT,
  TIMED_OUT,
} from '@/features/auth/testing/backendFailures';
import { AppStore } from '@/state/AppStore';
import { PreferenceService } from '@/state/PreferenceService';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '@/platform/storage/memory';
import type { Clock, TimerHandle } from '@/platform/clock';

// The page's texts, as the employee reads them.
const OTP_SENT = 'We sent an OTP on your registered mobile number.';
const CODE_REFUSED =
  'That code was not accepted. Check the code in your text message and try again, or tap Resend OTP.';
const UNREACHABLE = 'Could not reach the server. Check your connection and try again.';
const NEW_CODE = 'A new code is on its way.';
const LOCKED_OUT = 'Too many wrong codes. Ask your administrator for a new QR code.';
const NOT_SENT = 'Could not send the code. Try again in a minute.';

const mockAlerts = new RecordingAlertService();
jest.mock('@/ui/useAlertService', () => ({ useAlertService: () => mockAlerts }));

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** The system clock, remembering which of its timers are still due. */
function trackingClock() {
  const live = new Set<TimerHandle>();
  const clock: Clock = {
    now: () => Date.now(),
    setTimeout(callback, ms) {
      const handle: TimerHandle = setTimeout(() => {
        live.delete(handle);
        callback();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      if (handle === undefined) return;
      live.delete(handle);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  };
  return { clock, live };
}

type Setup = {
  clock?: Clock;
  codeLength?: number;
  /** How the code request of the scanned QR code stands when the view appears (default: accepted). */
  request?: 'accepted' | 'pending';
};

/** The code view after a scan of "otp-1"; the calls recorded start after the code request. */
async function setup({ clock, codeLength, request = 'accepted' }: Setup = {}) {
  const appStore = new AppStore(new PreferenceService(new MemoryPreferenceStore(), new MemoryProtectedStorage()));
  const repo = new StubOtpRepository();
  const store = new AuthStore(appStore, repo);
  runInAction(() => {
    store.scanData = 'otp-1';
    store.screenState = AuthScreenStateKind.OtpInput;
  });
  store.requestOtp('otp-1');
  const pendingRequest = repo.last('requestOtp');
  if (request === 'accepted') pendingRequest.resolve();
  repo.calls.length = 0;
  const closePage = jest.fn();
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <EnrolmentScopeProvider value={{ store, closePage }}>
        <OtpInputView clock={clock} codeLength={codeLength} />
      </EnrolmentScopeProvider>
    </SafeAreaProvider>,
  );
  // The accepted request's outcome reaches the store and the view.
  if (request === 'accepted') await flush();
  return { store, repo, closePage, view, pendingRequest };
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

function resendControl() {
  return screen.getByRole('button', { name: /^Resend/ });
}

function enter(text: string) {
  fireEvent.changeText(screen.getByLabelText('One-time code'), text);
}

function codeField() {
  return screen.getByLabelText('One-time code');
}

function pressVerify() {
  fireEvent.press(screen.getByRole('button', { name: 'VERIFY OTP' }));
}

// Icons load their font once; loaded up front, it does not re-render a view mid-test.
beforeAll(() => MaterialIcons.loadFont());

beforeEach(() => {
  jest.useFakeTimers();
  mockAlerts.shown.length = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('OtpInputView', () => {
  it('tells the user where the code went', async () => {
    await setup();
    await flush();
    expect(screen.getByText(OTP_SENT)).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('000000')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'VERIFY OTP' })).toBeEnabled();
  });

  it('says a code was sent only once the backend has accepted the request', async () => {
    const { pendingRequest } = await setup({ request: 'pending' });
    expect(screen.queryByText(OTP_SENT)).toBeNull();
    pendingRequest.resolve();
    await flush();
    expect(screen.getByText(OTP_SENT)).toBeOnTheScreen();
  });

  describe('resend countdown', () => {
    it.each([
      [0, 'Resend in 30s'],
      [1, 'Resend in 29s'],
      [21, 'Resend in 9s'],
      [29, 'Resend in 1s'],
    ])('reads %is after showing: "%s", disabled', async (seconds, label) => {
      await setup();
      advance(seconds * 1000);
      expect(resendControl()).toHaveAccessibleName(label);
      expect(resendControl()).toBeDisabled();
    });

    it('offers "Resend OTP" after 30 s; a press asks for a new code and restarts the countdown once it is sent', async () => {
      const { repo } = await setup();
      advance(30_000);
      expect(resendControl()).toHaveAccessibleName('Resend OTP');
      expect(resendControl()).toBeEnabled();
      expect(repo.calls).toHaveLength(0);

      fireEvent.press(resendControl());
      expect(repo.sent).toEqual([{ kind: 'requestOtp', otpId: 'otp-1' }]);
      repo.last('requestOtp').resolve();
      await flush();
      expect(resendControl()).toHaveAccessibleName('Resend in 30s');
      expect(resendControl()).toBeDisabled();

      advance(1_000);
      expect(resendControl()).toHaveAccessibleName('Resend in 29s');
      advance(29_000);
      expect(resendControl()).toHaveAccessibleName('Resend OTP');
    });

    it('leaves no timer behind once the view is gone', async () => {
      const { clock, live } = trackingClock();
      const { view } = await setup({ clock });
      advance(5_000);
      expect(live.size).toBe(1);
      view.unmount();
      expect(live.size).toBe(0);
    });
  });

  describe('code field', () => {
    it.each([
      ['letters and signs', 6, 'ab-+. ', ''],
      ['a pasted text with digits in it', 6, 'Code: 12 34-56', '123456'],
      ['more digits than the code has', 6, '1234567', '123456'],
      ['more digits than an 8-digit code has', 8, '123456789', '12345678'],
      ['more digits than a number holds exactly', 15, '12345678901234567890', '123456789012345'],
    ])('keeps only digits from %s', async (_case, codeLength, typed, kept) => {
      await setup({ codeLength });
      enter(typed);
      expect(codeField()).toHaveDisplayValue(kept);
    });

    it.each([
      [6, '000000'],
      [8, '00000000'],
    ])('hints a %i-digit code with %s', async (codeLength, hint) => {
      await setup({ codeLength });
      expect(screen.getByPlaceholderText(hint)).toBeOnTheScreen();
    });

    it('draws the hint in light digits and a typed code in bold, so that the hint never reads as a code', async () => {
      await setup();
      expect(codeField()).toHaveStyle({ fontWeight: '300' });
      enter('12');
      expect(codeField()).toHaveStyle({ fontWeight: 'bold' });
      enter('');
      expect(codeField()).toHaveStyle({ fontWeight: '300' });
    });

    // The test renderer runs as iOS (the Android field: OtpInputView.android.test.tsx; the web's: the browser tests).
    it("declares itself iOS's one-time code, so that iOS offers the code from Messages", async () => {
      await setup();
      expect(codeField()).toHaveProp('textContentType', 'oneTimeCode');
    });
  });

  describe('asking for another code', () => {
    async function resend(repo: StubOtpRepository) {
      advance(30_000);
      fireEvent.press(resendControl());
      return repo.last('requestOtp');
    }

    it('says "A new code is on its way." once a resend is accepted, until the code is typed', async () => {
      const { repo } = await setup();
      expect(screen.queryByText(NEW_CODE)).toBeNull();
      const request = await resend(repo);
      expect(screen.queryByText(NEW_CODE)).toBeNull();
      request.resolve();
      await flush();
      expect(screen.getByText(NEW_CODE)).toBeOnTheScreen();
      expect(screen.getByText(OTP_SENT)).toBeOnTheScreen();
      enter('1');
      expect(screen.queryByText(NEW_CODE)).toBeNull();
    });

    it('gives way to the next check, and to a refusal of the typed code', async () => {
      const { repo } = await setup();
      (await resend(repo)).resolve();
      await flush();
      enter('123456');
      // Typing already cleared it; a new code accepted while the code is typed shows it again.
      expect(screen.queryByText(NEW_CODE)).toBeNull();
      (await resend(repo)).resolve();
      await flush();
      expect(screen.getByText(NEW_CODE)).toBeOnTheScreen();
      pressVerify();
      expect(screen.queryByText(NEW_CODE)).toBeNull();
      repo.last('verifyOtp').reject(REFUSED);
      await flush();
      expect(screen.getByText(CODE_REFUSED)).toBeOnTheScreen();
      expect(screen.queryByText(NEW_CODE)).toBeNull();
    });

    it('offers only "TRY AGAIN" after a resend that did not get through, with no countdown and no claim of a code sent', async () => {
      const { repo } = await setup();
      (await resend(repo)).reject(OFFLINE);
      await flush();
      expect(screen.getByText(UNREACHABLE)).toBeOnTheScreen();
      expect(screen.queryByText(OTP_SENT)).toBeNull();
      expect(screen.queryByText(NEW_CODE)).toBeNull();
      expect(screen.queryByRole('button', { name: /^Resend/ })).toBeNull();
      advance(5_000);
      expect(screen.queryByRole('button', { name: /^Resend/ })).toBeNull();

      fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
      repo.last('requestOtp').resolve();
      await flush();
      expect(screen.queryByRole('button', { name: 'TRY AGAIN' })).toBeNull();
      expect(screen.getByText(OTP_SENT)).toBeOnTheScreen();
      expect(screen.getByText(NEW_CODE)).toBeOnTheScreen();
      // The countdown runs from the code that went out.
      expect(resendControl()).toHaveAccessibleName('Resend in 30s');
      expect(resendControl()).toBeDisabled();
    });
  });

  // "VERIFY OTP", Enter and the keyboard's done key all verify the same way.
  const triggers: [string, () => void][] = [
    ['"VERIFY OTP"', () => fireEvent.press(screen.getByRole('button', { name: 'VERIFY OTP' }))],
    ['the done key', () => fireEvent(screen.getByLabelText('One-time code'), 'submitEditing')],
    // The test renderer runs as iOS, whose number pad gets its done key from a bar above it.
    ['the bar above the number pad', () => fireEvent.press(screen.getByRole('button', { name: 'Done' }))],
  ];

  describe.each(triggers)('verifying with %s', (_trigger, verify) => {
    it('refuses an empty code with "Required." and sends nothing', async () => {
      const { repo } = await setup();
      verify();
      expect(screen.getByText('Required.')).toBeOnTheScreen();
      expect(repo.calls).toHaveLength(0);
    });

    it.each([
      [6, '3 digits', '123', 'Enter all 6 digits.'],
      [6, '5 digits', '12345', 'Enter all 6 digits.'],
      [8, '6 digits', '123456', 'Enter all 8 digits.'],
    ])('refuses a %i-digit code of %s with its text and sends nothing', async (codeLength, _case, typed, text) => {
      const { repo } = await setup({ codeLength });
      enter(typed);
      verify();
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(codeField()).toHaveDisplayValue(typed);
      expect(repo.calls).toHaveLength(0);
    });

    it.each([
      [6, '000000', 0],
      [6, '004711', 4711],
      [15, '123456789012345', 123456789012345],
    ])('sends a %i-digit %s as the number %i with the scanned code', async (codeLength, typed, otp) => {
      const { repo } = await setup({ codeLength });
      enter(typed);
      verify();
      expect(repo.sent).toEqual([{ kind: 'verifyOtp', otpId: 'otp-1', otp }]);
      expect(screen.queryByText('Required.')).toBeNull();
      expect(screen.queryByText(/^Enter all/)).toBeNull();
    });
  });

  it('takes no second check from the done key while one is pending under the busy overlay', async () => {
    const { repo } = await setup();
    enter('123456');
    fireEvent(screen.getByLabelText('One-time code'), 'submitEditing');
    fireEvent(screen.getByLabelText('One-time code'), 'submitEditing');
    expect(repo.sent).toEqual([{ kind: 'verifyOtp', otpId: 'otp-1', otp: 123456 }]);
  });

  describe('failure alert', () => {
    async function failCheck(repo: StubOtpRepository) {
      enter('123456');
      fireEvent.press(screen.getByRole('button', { name: 'VERIFY OTP' }));
      repo.last('verifyOtp').reject(new Error('OTP mismatch'));
      await flush();
    }

    it('shows the fixed text with one "Ok" that closes the page', async () => {
      const { repo, closePage } = await setup();
      await failCheck(repo);
      expect(mockAlerts.shown).toEqual([
        expect.objectContaining({
          message: OTP_FAILURE_TEXT,
          actions: [expect.objectContaining({ text: 'Ok' })],
          dismissable: false,
        }),
      ]);
      expect(closePage).not.toHaveBeenCalled();
      mockAlerts.press('Ok');
      expect(closePage).toHaveBeenCalledTimes(1);
    });

    it('shows once for two identical failures, and again after a resend cleared the error', async () => {
      const { repo } = await setup();
      await failCheck(repo);
      await failCheck(repo);
      expect(mockAlerts.shown).toHaveLength(1);

      advance(30_000);
      fireEvent.press(resendControl());
      repo.last('requestOtp').resolve();
      await flush();
      await failCheck(repo);
      expect(mockAlerts.shown).toHaveLength(2);
    });

    it.each([
      ['refused by the backend (the QR code unknown, spent, withdrawn or over its limit)', REFUSED],
      ['failed otherwise', new Error('Invalid function.')],
    ])('reports a code request %s too', async (_case, error) => {
      const { store, repo } = await setup();
      act(() => {
        store.requestOtp('otp-1');
      });
      repo.last('requestOtp').reject(error);
      await flush();
      expect(mockAlerts.shown.map((alert) => alert.message)).toEqual([OTP_FAILURE_TEXT]);
      expect(screen.queryByRole('button', { name: 'TRY AGAIN' })).toBeNull();
    });

    it('stays silent once the view is gone', async () => {
      const { repo, view } = await setup();
      enter('123456');
      fireEvent.press(screen.getByRole('button', { name: 'VERIFY OTP' }));
      view.unmount();
      repo.last('verifyOtp').reject(new Error('OTP mismatch'));
      await flush();
      expect(mockAlerts.shown).toHaveLength(0);
    });
  });

  describe('a refused code', () => {
    async function refuse(repo: StubOtpRepository, typed = '123456') {
      enter(typed);
      pressVerify();
      repo.last('verifyOtp').reject(REFUSED);
      await flush();
    }

    it('keeps the page, clears the field and says what to do, with no alert', async () => {
      const { repo, closePage } = await setup();
      await refuse(repo);
      expect(screen.getByText(CODE_REFUSED)).toBeOnTheScreen();
      expect(codeField()).toHaveDisplayValue('');
      expect(mockAlerts.shown).toHaveLength(0);
      expect(closePage).not.toHaveBeenCalled();
    });

    it('takes a second code without a new scan, and clears the field again when that one is refused too', async () => {
      const { repo } = await setup();
      await refuse(repo, '111111');
      await refuse(repo, '222222');
      expect(codeField()).toHaveDisplayValue('');
      expect(screen.getByText(CODE_REFUSED)).toBeOnTheScreen();

      enter('333333');
      pressVerify();
      // While the next code is checked, the old refusal is gone.
      expect(screen.queryByText(CODE_REFUSED)).toBeNull();
      expect(repo.sent).toEqual([
        { kind: 'verifyOtp', otpId: 'otp-1', otp: 111111 },
        { kind: 'verifyOtp', otpId: 'otp-1', otp: 222222 },
        { kind: 'verifyOtp', otpId: 'otp-1', otp: 333333 },
      ]);
    });

    it('gives way to "Required." when VERIFY OTP is pressed on the emptied field', async () => {
      const { repo } = await setup();
      await refuse(repo);
      pressVerify();
      expect(screen.getByText('Required.')).toBeOnTheScreen();
      expect(screen.queryByText(CODE_REFUSED)).toBeNull();
      expect(repo.calls).toHaveLength(1);
    });
  });

  describe('an unreachable backend', () => {
    it.each([
      ['no network', OFFLINE],
      ['a time-out', TIMED_OUT],
      ['a 5xx', SERVER_DOWN],
    ])('keeps the page and the typed code after a check that met %s; VERIFY OTP tries again', async (_case, error) => {
      const { repo, closePage } = await setup();
      enter('654321');
      pressVerify();
      repo.last('verifyOtp').reject(error);
      await flush();
      expect(screen.getByText(UNREACHABLE)).toBeOnTheScreen();
      expect(codeField()).toHaveDisplayValue('654321');
      expect(screen.queryByRole('button', { name: 'TRY AGAIN' })).toBeNull();
      expect(mockAlerts.shown).toHaveLength(0);
      expect(closePage).not.toHaveBeenCalled();

      pressVerify();
      expect(repo.sent).toEqual([
        { kind: 'verifyOtp', otpId: 'otp-1', otp: 654321 },
        { kind: 'verifyOtp', otpId: 'otp-1', otp: 654321 },
      ]);
    });

    it('offers "TRY AGAIN" after a failed code request, which asks again and then says the code was sent', async () => {
      const { repo, pendingRequest, closePage } = await setup({ request: 'pending' });
      pendingRequest.reject(OFFLINE);
      await flush();
      expect(screen.getByText(UNREACHABLE)).toBeOnTheScreen();
      expect(screen.queryByText(OTP_SENT)).toBeNull();
      expect(mockAlerts.shown).toHaveLength(0);
      // One way to ask again: the resend control waits for a code that went out.
      advance(30_000);
      expect(screen.queryByRole('button', { name: /^Resend/ })).toBeNull();

      fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
      expect(repo.sent).toEqual([{ kind: 'requestOtp', otpId: 'otp-1' }]);
      repo.last('requestOtp').resolve();
      await flush();
      expect(screen.getByText(OTP_SENT)).toBeOnTheScreen();
      // The first code to go out is no new one.
      expect(screen.queryByText(NEW_CODE)).toBeNull();
      expect(screen.queryByText(UNREACHABLE)).toBeNull();
      expect(screen.queryByRole('button', { name: 'TRY AGAIN' })).toBeNull();
      expect(resendControl()).toHaveAccessibleName('Resend in 30s');
      expect(closePage).not.toHaveBeenCalled();
    });
  });

  describe('a text message the backend could not send', () => {
    it('says so on the page, with "TRY AGAIN" asking for the code again', async () => {
      const { repo, pendingRequest, closePage } = await setup({ request: 'pending' });
      pendingRequest.reject(TEXT_NOT_SENT);
      await flush();
      expect(screen.getByText(NOT_SENT)).toBeOnTheScreen();
      expect(screen.queryByText(OTP_SENT)).toBeNull();
      expect(mockAlerts.shown).toHaveLength(0);

      fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
      expect(repo.sent).toEqual([{ kind: 'requestOtp', otpId: 'otp-1' }]);
      repo.last('requestOtp').resolve();
      await flush();
      expect(screen.getByText(OTP_SENT)).toBeOnTheScreen();
      expect(screen.queryByText(NOT_SENT)).toBeNull();
      expect(closePage).not.toHaveBeenCalled();
    });

    it('says the same after "Resend OTP" whose text could not be sent', async () => {
      const { repo } = await setup();
      advance(30_000);
      fireEvent.press(resendControl());
      repo.last('requestOtp').reject(TEXT_NOT_SENT);
      await flush();
      expect(screen.getByText(NOT_SENT)).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'TRY AGAIN' })).toBeOnTheScreen();
      expect(mockAlerts.shown).toHaveLength(0);
    });
  });

  describe('an enrolment locked by wrong codes', () => {
    it.each([
      ['a check', (repo: StubOtpRepository) => (enter('123456'), pressVerify(), repo.last('verifyOtp'))],
      [
        'a resend',
        (repo: StubOtpRepository) => (advance(30_000), fireEvent.press(resendControl()), repo.last('requestOtp')),
      ],
    ])(
      'after %s, says that only a new QR code helps and offers neither VERIFY OTP nor Resend OTP',
      async (_case, step) => {
        const { repo, closePage } = await setup();
        step(repo).reject(LOCKED);
        await flush();
        expect(screen.getByText(LOCKED_OUT)).toBeOnTheScreen();
        expect(screen.queryByRole('button', { name: 'VERIFY OTP' })).toBeNull();
        expect(screen.queryByRole('button', { name: /^Resend/ })).toBeNull();
        expect(screen.queryByRole('button', { name: 'TRY AGAIN' })).toBeNull();
        expect(mockAlerts.shown).toHaveLength(0);

        // The done key sends nothing either; the way home stays.
        const sent = repo.calls.length;
        enter('654321');
        fireEvent(codeField(), 'submitEditing');
        expect(repo.calls).toHaveLength(sent);
        fireEvent.press(screen.getByLabelText('Back'));
        expect(closePage).toHaveBeenCalledTimes(1);
      },
    );
  });

  it('closes the page with its back button', async () => {
    const { closePage, repo } = await setup();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(closePage).toHaveBeenCalledTimes(1);
    expect(repo.calls).toHaveLength(0);
  });
});
