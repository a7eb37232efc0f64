import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, IconButton, Text, TextInput } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { flowResult, reaction } from 'mobx';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAlertService } from '../../_services/useAlertService';
import { startAction } from '../../_common/startAction';
import { useAppTheme } from '../../_common/theme';
import { FutureState } from '../../_store/FutureState';
import type { Clock } from '../../../platform/clock';
import { useAuthScope } from './AuthScope';
import { KeyboardDoneBar } from './KeyboardDoneBar';
import { useResendCountdown } from './useResendCountdown';

export const OTP_FAILURE_TEXT = 'QR Code is invalid or expired. Please try again generating new QR Code.';

/** Codes travel as a number; 15 digits stay below 2^53, where every integer is exact. */
export const MAX_OTP_DIGITS = 15;

const DONE_BAR_ID = 'otp-done';

export function otpDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, MAX_OTP_DIGITS);
}

function BackIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="arrow-back-ios" size={size} color={color} />;
}

type Props = {
  /** The countdown's time source; the system clock unless a test supplies one. */
  clock?: Clock;
};

/** Takes the one-time code sent to the employee's phone and starts the check. */
export function OtpInputView({ clock }: Props) {
  const { store, closePage } = useAuthScope();
  const alerts = useAlertService();
  const insets = useSafeAreaInsets();
  const { app } = useAppTheme();
  const countdown = useResendCountdown(undefined, clock);
  const [code, setCode] = useState('');
  const [required, setRequired] = useState(false);
  // The error text when this view first rendered: only later changes are failures to report.
  const seenError = useRef(store.errorMessage);

  useEffect(() => {
    const report = (message: string | undefined) => {
      if (message === seenError.current) return;
      seenError.current = message;
      if (message === undefined) return;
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

  const verify = useCallback(() => {
    if (code.length === 0) {
      setRequired(true);
      return;
    }
    setRequired(false);
    const otp = Number.parseInt(code, 10);
    startAction('AuthStore.verifyOtp', () => flowResult(store.verifyOtp(otp)));
  }, [code, store]);

  // The busy overlay keeps "VERIFY OTP" out of reach, but not the focused field's Enter key.
  const submit = useCallback(() => {
    if (store.futureState !== FutureState.loading) verify();
  }, [store, verify]);

  const resend = useCallback(() => {
    countdown.restart();
    const otpId = store.scanData;
    if (otpId !== undefined) startAction('AuthStore.requestOtp', () => flowResult(store.requestOtp(otpId)));
  }, [countdown, store]);

  return (
    <View style={[styles.page, { backgroundColor: app.plainPage, paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={styles.topBar}>
        <IconButton icon={BackIcon} accessibilityLabel="Back" onPress={closePage} />
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.message}>We sent an OTP on your registered mobile number.</Text>
        <TextInput
          accessibilityLabel="One-time code"
          value={code}
          onChangeText={(text) => setCode(otpDigits(text))}
          placeholder="000000"
          placeholderTextColor={app.codeHint}
          keyboardType="number-pad"
          inputMode="numeric"
          textContentType="oneTimeCode"
          autoComplete="sms-otp"
          autoFocus
          returnKeyType="done"
          // Focus stays in the field, so that after "Required." the code can be typed at once
          // (submitBehavior on phones, blurOnSubmit in react-native-web).
          submitBehavior="submit"
          blurOnSubmit={false}
          onSubmitEditing={submit}
          inputAccessoryViewID={DONE_BAR_ID}
          error={required}
          style={styles.field}
          contentStyle={styles.code}
        />
        {required ? (
          <HelperText type="error" style={styles.helper}>
            Required.
          </HelperText>
        ) : null}
        <Button mode="text" disabled={!countdown.available} onPress={resend} style={styles.resend}>
          {countdown.available ? 'Resend OTP' : `Resend in ${countdown.seconds}s`}
        </Button>
        <Button
          mode="contained"
          buttonColor={app.verifyButton}
          textColor={app.onVerifyButton}
          onPress={verify}
          style={styles.verify}
          contentStyle={styles.verifyContent}
        >
          VERIFY OTP
        </Button>
      </ScrollView>
      <KeyboardDoneBar nativeID={DONE_BAR_ID} onDone={submit} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: 'transparent', minHeight: 56 },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 16 },
  message: { textAlign: 'center', fontSize: 16, fontWeight: '600', marginTop: 16, marginBottom: 32 },
  field: { backgroundColor: 'transparent' },
  code: { fontSize: 30, fontWeight: 'bold', letterSpacing: 8, textAlign: 'center' },
  helper: { textAlign: 'center' },
  resend: { alignSelf: 'center', marginTop: 24 },
  verify: { marginTop: 32, borderRadius: 4 },
  verifyContent: { paddingVertical: 6 },
});
