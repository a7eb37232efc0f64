/*
 * Runs one enrolment attempt: it creates the attempt's store, shows the scanner or the code entry
 * according to the store's screen state, and covers either with a busy overlay while the store is
 * loading. Both views get the store and the close function through context, so a scanned code
 * changes the store and the store's change swaps the view. Success arrives by another path: a
 * reaction on the app store's user closes the page.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useLookup } from '@/state/Registry';
import { AppStore } from '@/state/AppStore';
import { FutureState } from '@/state/FutureState';
import { LoadingContainer } from '@/ui/LoadingContainer';
import { UserRepo } from '@/repos/UserRepo';
import { AuthScreenStateKind, AuthStore } from '@/features/auth/store/AuthStore';
import { EnrolmentScopeProvider } from './EnrolmentScope';
import { OtpInputView, SENDING_CODE_TEXT } from './OtpInputView';
import { QrCodeScanner } from './QrCodeScanner';

/** Closes this page once; later calls, and calls after the page is gone, do nothing. */
function useClosePage(): () => void {
  const navigation = useNavigation();
  const mounted = useRef(false);
  const closed = useRef(false);

  // Setting the flag inside the effect, not only as an initial value, makes it true again if React
  // cleans up and reruns the effect.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return useCallback(() => {
    // With nothing to go back to, `closed` stays false, so a later call can still close the page.
    if (!mounted.current || closed.current || !navigation.canGoBack()) return;
    closed.current = true;
    navigation.goBack();
  }, [navigation]);
}

/**
 * The enrolment page: QR code first, then the one-time code. Each opening has its own
 * store; the page closes itself as soon as a user is signed in.
 */
export const EnrolmentScreen = observer(function EnrolmentScreen() {
  const appStore = useLookup(AppStore);
  const userRepo = useLookup(UserRepo);
  const [store] = useState(() => new AuthStore(appStore, userRepo));
  const closePage = useClosePage();

  // A reaction skips the value it starts with, so only a change of user closes the page.
  useEffect(
    () =>
      reaction(
        () => appStore.user,
        (user) => {
          if (user !== undefined) closePage();
        },
      ),
    [appStore, closePage],
  );

  const scope = useMemo(() => ({ store, closePage }), [store, closePage]);
  const content = store.screenState === AuthScreenStateKind.OtpInput ? <OtpInputView /> : <QrCodeScanner />;

  return (
    <EnrolmentScopeProvider value={scope}>
      <View role="main" style={styles.page}>
        <LoadingContainer
          isLoading={store.futureState === FutureState.loading}
          message={store.sendingCode ? SENDING_CODE_TEXT : undefined}
          child={content}
        />
      </View>
    </EnrolmentScopeProvider>
  );
});

const styles = StyleSheet.create({ page: { flex: 1 } });
