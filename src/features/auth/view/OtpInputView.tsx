import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { HelperText, TextInput } from '@/ui/paperTextInput';
import { MaterialGlyph } from '@/ui/MaterialGlyph';
import { flowResult, reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAlertService } from '@/ui/useAlertService';
import { startAction } from '@/core/startAction';
import { useAppTheme } from '@/ui/theme';
import { FutureState } from '@/state/FutureState';
import { getSettings } from '@/config/settings';
import type { Clock } from '@/platform/clock';
import type { AuthStore, EnrolmentFailure } from '@/features/auth/store/AuthStore';
import { useEnrolmentScope } from './EnrolmentScope';
import { KeyboardDoneBar } from './KeyboardDoneBar';
import { ONE_TIME_CODE_AUTOFILL } from './oneTimeCodeAutofill';
import { useResendCountdown } from './useResendCountdown';

export const OTP_FAILURE_TEXT = 'QR Code is invalid or expired. Please try again generating new QR Code.';
export const SENDING_CODE_TEXT = 'Sending a code to your registered mobile number…';
export const CODE_SENT_TEXT = 'We sent an OTP on your registered mobile number.';
/** After a resend the backend accepted, until the person does something else. */
export const NEW_CODE_TEXT = 'A new code is on its way.';
export const LOCKED_TEXT = 'Too many wrong codes. Ask your administrator for a new QR code.';
export const TEXT_NOT_SENT_TEXT = 'Could not send the code. Try again in a minute.';

const DONE_BAR_ID = 'otp-done';

/** The digits of `text`, at most `length` of them: a pasted text keeps its digits alone. */
export function otpDigits(text: string, length: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, length);
}

/** The line under the field: a refused entry first, then what the backend made of the last step. */
function fieldMessage(entry: 'required' | 'short' | undefined, failure: EnrolmentFailure | undefined, length: number) {
  if (entry === 'required') return 'Required.';
  if (entry === 'short') return `Enter all ${length} digits.`;
  if (failure?.kind === 'code-refused') {
    return 'That code was not accepted. Check the code in your text message and try again, or tap Resend OTP.';
  }
  if (failure?.kind === 'unreachable') return 'Could not reach the server. Check your connection and try again.';
  if (failure?.kind === 'text-not-sent') return TEXT_NOT_SENT_TEXT;
  if (failure?.kind === 'locked') return LOCKED_TEXT;
  return undefined;
}

/**
 * Whether the code request itself failed in a way that asking again may mend: then the
 * page offers "TRY AGAIN" alone, in place of the resend control and its countdown.
 */
function requestRetryOffered(failure: EnrolmentFailure | undefined): boolean {
  return failure?.step === 'requestOtp' && (failure.kind === 'unreachable' || failure.kind === 'text-not-sent');
}

function BackIcon({ size, color }: { size: number; color: string }) {
  return <MaterialGlyph name="arrow-back-ios" size={size} color={color} />;
}

type Props = {
  /** The countdown's time source; the system clock unless a test supplies one. */
  clock?: Clock;
  /** Digits in a code; the build setting unless a test supplies one. */
  codeLength?: number;
};

function requestCode(store: AuthStore): void {
  const otpId = store.scanData;
  if (otpId !== undefined) startAction('AuthStore.requestOtp', () => flowResult(store.requestOtp(otpId)));
}

/**
 * Takes the one-time code sent to the employee's phone and starts the check. A refused
 * code or an unreachable backend keeps the page, so that a typo or a dead network costs
 * neither a text message nor a new QR code; only a refused enrolment ends it.
 */
export const OtpInputView = observer(function OtpInputView({ clock, codeLength = getSettings().otpLength }: Props) {
  const { store, closePage } = useEnrolmentScope();
  const alerts = useAlertService();
  const insets = useSafeAreaInsets();
  const { app } = useAppTheme();
  const countdown = useResendCountdown(undefined, clock);
  const { restart: restartCountdown } = countdown;
  const [code, setCode] = useState('');
  const [entry, setEntry] = useState<'required' | 'short' | undefined>(undefined);
  const [newCodeSent, setNewCodeSent] = useState(false);
  // A code asked for from this page restarts the countdown once the backend has accepted it.
  const askedHere = useRef(false);
  // The error text and failure when this view first rendered: only later changes are failures to report.
  const seenError = useRef(store.errorMessage);
  const seenFailure = useRef(store.failure);

  useEffect(() => {
    const report = (message: string | undefined) => {
      if (message === seenError.current) return;
      seenError.current = message;
      if (message === undefined || store.failure?.kind !== 'enrolment-refused') return;
      alerts.show({
        message: OTP_FAILURE_TEXT,
        actions: [{ text: 'Ok', onPress: closePage }],
        dismissable: false,
      });
    };
    // A failure may have landed between the first render and this effect.
    report(store.errorMessage);
    return reaction(() => store.errorMessage, report);
  }, [store, alerts, closePage]);

  useEffect(
    () =>
      reaction(
        () => store.codesSent,
        (count) => {
          if (askedHere.current) {
            askedHere.current = false;
            restartCountdown();
          }
          if (count > 1) setNewCodeSent(true);
        },
      ),
    [store, restartCountdown],
  );

  useEffect(() => {
    const clearRefused = (failure: EnrolmentFailure | undefined) => {
      if (failure === seenFailure.current) return;
      seenFailure.current = failure;
      if (failure?.kind !== 'code-refused') return;
      // An empty field for the next try; the field keeps its focus and the keyboard.
      setCode('');
    };
    clearRefused(store.failure);
    return reaction(() => store.failure, clearRefused);
  }, [store]);

  const verify = useCallback(() => {
    setNewCodeSent(false);
    if (code.length < codeLength) {
      setEntry(code.length === 0 ? 'required' : 'short');
      return;
    }
    setEntry(undefined);
    const otp = Number.parseInt(code, 10);
    startAction('AuthStore.verifyOtp', () => flowResult(store.verifyOtp(otp)));
  }, [code, codeLength, store]);

  // The busy overlay keeps "VERIFY OTP" out of reach, but not the focused field's Enter key.
  const submit = useCallback(() => {
    if (store.futureState !== FutureState.loading && store.failure?.kind !== 'locked') verify();
  }, [store, verify]);

  // "Resend OTP" and "TRY AGAIN" alike; the countdown waits for the backend's answer, so a
  // request that fails leaves a single way to ask again.
  const askAgain = useCallback(() => {
    setNewCodeSent(false);
    askedHere.current = true;
    requestCode(store);
  }, [store]);

  const typed = useCallback(
    (text: string) => {
      setNewCodeSent(false);
      setCode(otpDigits(text, codeLength));
    },
    [codeLength],
  );

  const { failure } = store;
  const message = fieldMessage(entry, failure, codeLength);
  const retryRequest = requestRetryOffered(failure);
  const note = message === undefined && newCodeSent ? NEW_CODE_TEXT : undefined;
  // No code can help a locked enrolment: only the way back home stays.
  const locked = failure?.kind === 'locked';

  return (
    <View style={[styles.page, { backgroundColor: app.surface, paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={styles.topBar}>
        <IconButton icon={BackIcon} accessibilityLabel="Back" onPress={closePage} />
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {/* While a request runs, the busy overlay says that a code is being sent. */}
        <Text style={styles.message}>{store.codeSent && !store.sendingCode ? CODE_SENT_TEXT : ''}</Text>
        <TextInput
          accessibilityLabel="One-time code"
          value={code}
          onChangeText={typed}
          placeholder={'0'.repeat(codeLength)}
          placeholderTextColor={app.placeholder}
          keyboardType="number-pad"
          inputMode="numeric"
          {...ONE_TIME_CODE_AUTOFILL}
          autoFocus
          returnKeyType="done"
          // Focus stays in the field, so that after "Required." the code can be typed at once
          // (submitBehavior on phones, blurOnSubmit in react-native-web).
          submitBehavior="submit"
          blurOnSubmit={false}
          onSubmitEditing={submit}
          inputAccessoryViewID={DONE_BAR_ID}
          error={message !== undefined}
          style={styles.field}
          // The hint in light digits, so that it never reads as a code already typed.
          contentStyle={[styles.code, code === '' && styles.hint]}
        />
        {message !== undefined ? (
          // A live region: the outcome of a check appears without focus moving to it.
          <HelperText type="error" style={styles.helper} accessibilityRole="alert" accessibilityLiveRegion="polite">
            {message}
          </HelperText>
        ) : null}
        {note !== undefined ? (
          <HelperText type="info" style={styles.helper} accessibilityLiveRegion="polite">
            {note}
          </HelperText>
        ) : null}
        {locked ? null : retryRequest ? (
          <Button mode="text" onPress={askAgain} style={styles.resend}>
            TRY AGAIN
          </Button>
        ) : (
          <Button mode="text" disabled={!countdown.available} onPress={askAgain} style={styles.resend}>
            {countdown.available ? 'Resend OTP' : `Resend in ${countdown.seconds}s`}
          </Button>
        )}
        {locked ? null : (
          <Button
            mode="contained"
            buttonColor={app.inverse}
            textColor={app.onInverse}
            onPress={verify}
            style={styles.verify}
            contentStyle={styles.verifyContent}
          >
            VERIFY OTP
          </Button>
        )}
      </ScrollView>
      <KeyboardDoneBar nativeID={DONE_BAR_ID} onDone={submit} />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: 'transparent', minHeight: 56 },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 16 },
  // The height of its one line also while it is empty, so that the field does not move when it appears.
  message: {
    textAlign: 'center',
    fontSize: 16,
    lineHeight: 22,
    minHeight: 22,
    fontWeight: '600',
    marginTop: 16,
    marginBottom: 32,
  },
  field: { backgroundColor: 'transparent' },
  code: { fontSize: 30, fontWeight: 'bold', letterSpacing: 8, textAlign: 'center' },
  hint: { fontWeight: '300' },
  helper: { textAlign: 'center' },
  resend: { alignSelf: 'center', marginTop: 24 },
  verify: { marginTop: 32, borderRadius: 4 },
  verifyContent: { paddingVertical: 6 },
});
