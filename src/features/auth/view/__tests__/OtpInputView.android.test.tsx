// Runs with Android's module resolution (see jest.config.js): the field as an Android build renders it.
import React from 'react';
import { Platform } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { runInAction } from 'mobx';
import { OtpInputView } from '@/features/auth/view/OtpInputView';
import { EnrolmentScopeProvider } from '@/features/auth/view/EnrolmentScope';
import { AuthScreenStateKind, AuthStore } from '@/features/auth/store/AuthStore';
import { StubOtpRepository } from '@/features/auth/testing/StubOtpRepository';
import { AppStore } from '@/state/AppStore';
import { PreferenceService } from '@/state/PreferenceService';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '@/platform/storage/memory';
import { RecordingAlertService } from '@/features/auth/testing/RecordingAlertService';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only if
 * their names begin with "mock", so the prefix has to stay. The variable is read when the hook is
 * called, by which time it has its value.
 */
const mockAlerts = new RecordingAlertService();
jest.mock('@/ui/useAlertService', () => ({ useAlertService: () => mockAlerts }));

/**
 * With fixed metrics SafeAreaProvider renders its children at once; without them it would wait for
 * a native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

it("declares the code field Android's SMS one-time code, so the keyboard offers the code from the text", () => {
  // Guards the premise: if the module resolution fell back to iOS, the checks below would say
  // nothing about Android.
  expect(Platform.OS).toBe('android');
  const appStore = new AppStore(new PreferenceService(new MemoryPreferenceStore(), new MemoryProtectedStorage()));
  const store = new AuthStore(appStore, new StubOtpRepository());
  // Puts the store straight into the state after a scan, as no camera takes part here.
  runInAction(() => {
    store.scanData = 'otp-1';
    store.screenState = AuthScreenStateKind.OtpInput;
  });
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <EnrolmentScopeProvider value={{ store, closePage: () => {} }}>
        <OtpInputView codeLength={6} />
      </EnrolmentScopeProvider>
    </SafeAreaProvider>,
  );
  const field = screen.getByLabelText('One-time code');
  expect(field).toHaveProp('autoComplete', 'sms-otp');
  // The iOS property must be absent, which shows that the field picks its hint by platform.
  expect(field).not.toHaveProp('textContentType');
});
