import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { runInAction } from 'mobx';
import { MaterialIcons } from '@expo/vector-icons';
import { OTP_FAILURE_TEXT, OtpInputView } from '../OtpInputView';
import { AuthScopeProvider } from '../AuthScope';
import { AuthScreenStateKind, AuthStore } from '../../store/AuthStore';
import { StubOtpRepository } from '../../testing/StubOtpRepository';
import { RecordingAlertService } from '../../testing/RecordingAlertService';
import { AppStore } from '../../../_store/AppStore';
import { PreferenceService } from '../../../_services/PreferenceService';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '../../../../platform/preferences';
import type { Clock, TimerHandle } from '../../../../platform/clock';

const mockAlerts = new RecordingAlertService();
jest.mock('../../../_services/useAlertService', () => ({ useAlertService: () => mockAlerts }));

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

function setup(clock?: Clock) {
  const appStore = new AppStore(new PreferenceService(new MemoryPreferenceStore(), new MemoryProtectedStorage()));
  const repo = new StubOtpRepository();
  const store = new AuthStore(appStore, repo);
  runInAction(() => {
    store.scanData = 'otp-1';
    store.screenState = AuthScreenStateKind.OtpInput;
  });
  const closePage = jest.fn();
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AuthScopeProvider value={{ store, closePage }}>
        <OtpInputView clock={clock} />
      </AuthScopeProvider>
    </SafeAreaProvider>,
  );
  return { store, repo, closePage, view };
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
  it('tells the user where the code went', () => {
    setup();
    expect(screen.getByText('We sent an OTP on your registered mobile number.')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('000000')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'VERIFY OTP' })).toBeEnabled();
  });

  describe('resend countdown', () => {
    it.each([
      [0, 'Resend in 30s'],
      [1, 'Resend in 29s'],
      [21, 'Resend in 9s'],
      [29, 'Resend in 1s'],
    ])('reads %is after showing: "%s", disabled', (seconds, label) => {
      setup();
      advance(seconds * 1000);
      expect(resendControl()).toHaveAccessibleName(label);
      expect(resendControl()).toBeDisabled();
    });

    it('offers "Resend OTP" after 30 s; a press restarts the countdown and asks for a new code', () => {
      const { repo } = setup();
      advance(30_000);
      expect(resendControl()).toHaveAccessibleName('Resend OTP');
      expect(resendControl()).toBeEnabled();
      expect(repo.calls).toHaveLength(0);

      fireEvent.press(resendControl());
      expect(resendControl()).toHaveAccessibleName('Resend in 30s');
      expect(resendControl()).toBeDisabled();
      expect(repo.sent).toEqual([{ kind: 'requestOtp', otpId: 'otp-1' }]);

      advance(1_000);
      expect(resendControl()).toHaveAccessibleName('Resend in 29s');
      advance(29_000);
      expect(resendControl()).toHaveAccessibleName('Resend OTP');
    });

    it('leaves no timer behind once the view is gone', () => {
      const { clock, live } = trackingClock();
      const { view } = setup(clock);
      advance(5_000);
      expect(live.size).toBe(1);
      view.unmount();
      expect(live.size).toBe(0);
    });
  });

  describe('code field', () => {
    it.each([
      ['letters and signs', 'ab-+. ', ''],
      ['a pasted text with digits in it', 'Code: 12 34-56', '123456'],
      ['more digits than a number holds exactly', '12345678901234567890', '123456789012345'],
    ])('keeps only digits from %s', (_case, typed, kept) => {
      setup();
      enter(typed);
      expect(screen.getByLabelText('One-time code')).toHaveDisplayValue(kept);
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
    it('refuses an empty code with "Required." and sends nothing', () => {
      const { repo } = setup();
      verify();
      expect(screen.getByText('Required.')).toBeOnTheScreen();
      expect(repo.calls).toHaveLength(0);
    });

    it.each([
      ['000000', 0],
      ['004711', 4711],
      ['123456789012345', 123456789012345],
    ])('sends %s as the number %i with the scanned code', (typed, otp) => {
      const { repo } = setup();
      enter(typed);
      verify();
      expect(repo.sent).toEqual([{ kind: 'verifyOtp', otpId: 'otp-1', otp }]);
      expect(screen.queryByText('Required.')).toBeNull();
    });
  });

  it('takes no second check from the done key while one is pending under the busy overlay', () => {
    const { repo } = setup();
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
      const { repo, closePage } = setup();
      await failCheck(repo);
      expect(mockAlerts.shown).toEqual([
        expect.objectContaining({ message: OTP_FAILURE_TEXT, actions: [expect.objectContaining({ text: 'Ok' })], dismissable: false }),
      ]);
      expect(closePage).not.toHaveBeenCalled();
      mockAlerts.press('Ok');
      expect(closePage).toHaveBeenCalledTimes(1);
    });

    it('shows once for two identical failures, and again after a resend cleared the error', async () => {
      const { repo } = setup();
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

    it('reports a failed code request too', async () => {
      const { store, repo } = setup();
      act(() => {
        store.requestOtp('otp-1');
      });
      repo.last('requestOtp').reject(new Error('Invalid function.'));
      await flush();
      expect(mockAlerts.shown.map((alert) => alert.message)).toEqual([OTP_FAILURE_TEXT]);
    });

    it('stays silent once the view is gone', async () => {
      const { repo, view } = setup();
      enter('123456');
      fireEvent.press(screen.getByRole('button', { name: 'VERIFY OTP' }));
      view.unmount();
      repo.last('verifyOtp').reject(new Error('OTP mismatch'));
      await flush();
      expect(mockAlerts.shown).toHaveLength(0);
    });
  });

  it('closes the page with its back button', () => {
    const { closePage, repo } = setup();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(closePage).toHaveBeenCalledTimes(1);
    expect(repo.calls).toHaveLength(0);
  });
});
