/*
 * Mounts the enrolment page in a working navigation stack, with an AppStore over in-memory
 * storage, and drives it from the scan of a QR code to the signed-in user. setup renders the app
 * and returns the fakes, openEnrolment moves on to the page and readies the camera, and
 * camera.controller.show then plays a scan. Calls to StubOtpRepository stay pending until the test
 * settles the latest one, which leaves time to look at the busy state in between. After an answer
 * or a navigation, settle has to run before the screen is read.
 */
import React from 'react';
import { Button, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { MaterialIcons } from '@expo/vector-icons';
import { flowResult } from 'mobx';
import { EnrolmentScreen } from '@/features/auth/view/EnrolmentScreen';
import { OTP_FAILURE_TEXT } from '@/features/auth/view/OtpInputView';
import { OFFLINE, REFUSED } from '@/features/auth/testing/backendFailures';
import { StubOtpRepository } from '@/features/auth/testing/StubOtpRepository';
import { AppProviders } from '@/ui/AppProviders';
import { Registry } from '@/state/Registry';
import { AppStore } from '@/state/AppStore';
import { AppState } from '@/state/AppState';
import { PreferenceService } from '@/state/PreferenceService';
import { UserRepo } from '@/repos/UserRepo';
import { User } from '@/model/User';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '@/platform/storage/memory';
import { CameraPortProvider } from '@/platform/camera';
import { FakeCameraPort } from '@/platform/camera/testing';

// The page's texts, as the employee reads them.
const OTP_SENT = 'We sent an OTP on your registered mobile number.';
/**
 * The wording is written out here instead of imported, so a changed text in the view fails these
 * tests. OTP_FAILURE_TEXT is imported and follows the view.
 */
const CODE_REFUSED =
  'That code was not accepted. Check the code in your text message and try again, or tap Resend OTP.';
const UNREACHABLE = 'Could not reach the server. Check your connection and try again.';
const SENDING_CODE = 'Sending a code to your registered mobile number…';

/**
 * Compared by identity: the tests expect appStore.user to be this very object, not an equal copy.
 */
const ADA = new User({ id: 'u1', firstName: 'Ada', sessionToken: 'r:token' });

type Nav = { navigation: NavigationProp<ParamListBase> };

// A page below the home screen: closing the enrolment page twice would uncover it.
function Start({ navigation }: Nav) {
  return <Button title="OPEN HOME" onPress={() => navigation.navigate('Home')} />;
}

/**
 * Its text doubles as the marker by which pageIsOpen tells whether the enrolment page covers this
 * screen.
 */
function Home({ navigation }: Nav) {
  return (
    <>
      <Text>Home screen</Text>
      <Button title="LOAD YOUR CARDS" onPress={() => navigation.navigate('Enrolment')} />
    </>
  );
}

const Stack = createNativeStackNavigator();

// Returning the promise makes Jest wait for the font before the first test, so that its arrival
// cannot re-render a screen in the middle of one.
beforeAll(() => MaterialIcons.loadFont());

/**
 * Gives pending promise chains twenty turns to run, inside act so that React applies the state
 * changes they cause. It counts turns and waits for no condition, so a much longer chain of awaits
 * may need a higher count.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * Builds fresh stores and fakes for each test and ends on Home with Start beneath it. One close of
 * the enrolment page therefore lands on Home, while a second would drop to Start and be noticed.
 */
async function setup() {
  const secure = new MemoryProtectedStorage();
  const appStore = new AppStore(new PreferenceService(new MemoryPreferenceStore(), secure));
  const repo = new StubOtpRepository();
  const camera = new FakeCameraPort();
  // The registry must hold both instances before the render, because the page is built from them.
  // The cast through unknown switches type checking off: a method that UserRepo has and the stub
  // lacks shows up at run time, not at compile time.
  const registry = new Registry()
    .registerInstance(AppStore, appStore)
    .registerInstance(UserRepo, repo as unknown as UserRepo);
  render(
    <AppProviders registry={registry}>
      <CameraPortProvider port={camera}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Start" component={Start} />
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="Enrolment" component={EnrolmentScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </CameraPortProvider>
    </AppProviders>,
  );
  fireEvent.press(screen.getByText('OPEN HOME'));
  await settle();
  return { appStore, repo, camera, secure };
}

/**
 * Home must be the top screen when this is called. The camera becomes ready after settle, once the
 * page has mounted; before that, camera.controller would not yet belong to this visit.
 */
async function openEnrolment(camera: FakeCameraPort) {
  fireEvent.press(screen.getByText('LOAD YOUR CARDS'));
  await settle();
  act(() => {
    camera.becomeReady();
  });
}

/**
 * Judges by the absence of Home's text. False thus proves that Home is showing, but true would
 * also come from Start, so a page closed twice does not pass for a page closed once.
 */
function pageIsOpen(): boolean {
  return screen.queryByText('Home screen') === null;
}

describe('EnrolmentScreen', () => {
  it('asks once for a code held in view and shows the code view under the busy overlay, sending a code, meanwhile', async () => {
    const { camera, repo } = await setup();
    await openEnrolment(camera);
    act(() => camera.controller.show('otp-1', 4));

    // The whole list is compared, so a second request for the code still in view would fail here.
    expect(repo.sent).toEqual([{ kind: 'requestOtp', otpId: 'otp-1' }]);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.getByText(SENDING_CODE)).toBeOnTheScreen();
    // The busy overlay hides the code view from accessibility queries, and a default query would
    // miss it although it is mounted.
    expect(screen.getByLabelText('One-time code', { includeHiddenElements: true })).toBeTruthy();
    // Hidden elements are included here too; otherwise the text could be present under the overlay
    // and the check would still pass.
    expect(screen.queryByText(OTP_SENT, { includeHiddenElements: true })).toBeNull();
    // The camera is released as soon as the scan is taken, while the backend's answer is still
    // outstanding.
    expect(camera.controller.disposed).toBe(true);

    repo.last('requestOtp').resolve();
    await settle();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.queryByText(SENDING_CODE)).toBeNull();
    expect(screen.getByText(OTP_SENT)).toBeOnTheScreen();
  });

  it('keeps the page through a refused code and a lost network, and signs in with the right code after them', async () => {
    const { camera, repo, appStore } = await setup();
    await openEnrolment(camera);
    act(() => camera.controller.show('otp-1'));
    repo.last('requestOtp').resolve();
    await settle();

    fireEvent.changeText(screen.getByLabelText('One-time code'), '111111');
    fireEvent.press(screen.getByRole('button', { name: 'VERIFY OTP' }));
    // A code check is no code request: the overlay says nothing of sending.
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText(SENDING_CODE)).toBeNull();
    repo.last('verifyOtp').reject(REFUSED);
    await settle();
    expect(screen.getByText(CODE_REFUSED)).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText('One-time code'), '222222');
    fireEvent.press(screen.getByRole('button', { name: 'VERIFY OTP' }));
    // An unreachable backend, unlike a refusal, leaves the typed code in the field. That is why
    // the next press of VERIFY OTP needs no typing and sends 222222 again.
    repo.last('verifyOtp').reject(OFFLINE);
    await settle();
    expect(screen.getByText(UNREACHABLE)).toBeOnTheScreen();
    expect(pageIsOpen()).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'VERIFY OTP' }));
    expect(repo.last('verifyOtp')).toMatchObject({ otp: 222222 });
    repo.last('verifyOtp').resolve(ADA);
    await settle();
    expect(pageIsOpen()).toBe(false);
    expect(appStore.user).toBe(ADA);
    // Neither of the two earlier failures may have raised the alert, whose "Ok" would have closed
    // the page.
    expect(screen.queryByText(OTP_FAILURE_TEXT)).toBeNull();
  });

  it('shows the failure alert, without a title, for a failed code request, and "Ok" closes the page', async () => {
    const { camera, repo, appStore } = await setup();
    await openEnrolment(camera);
    act(() => camera.controller.show('otp-1'));
    // A plain Error is none of the failures the page explains in its own text, so it takes the way
    // of the alert.
    repo.last('requestOtp').reject(new Error('Invalid function.'));
    await settle();

    expect(screen.getByText(OTP_FAILURE_TEXT)).toBeOnTheScreen();
    // An alert with a title would show an element with the header role; an empty result proves
    // there is none.
    expect(screen.queryAllByRole('header')).toHaveLength(0);
    fireEvent.press(screen.getByText('Ok'));
    await settle();
    expect(screen.queryByText(OTP_FAILURE_TEXT)).toBeNull();
    expect(pageIsOpen()).toBe(false);
    expect(appStore.user).toBeUndefined();
  });

  it('closes the page exactly once on a match and signs the user in', async () => {
    const { camera, repo, appStore, secure } = await setup();
    await openEnrolment(camera);
    act(() => camera.controller.show('otp-1'));
    repo.last('requestOtp').resolve();
    await settle();

    fireEvent.changeText(screen.getByLabelText('One-time code'), '004711');
    fireEvent.press(screen.getByRole('button', { name: 'VERIFY OTP' }));
    // The code travels as a number, so leading zeros fall away: "004711" becomes 4711.
    expect(repo.last('verifyOtp')).toMatchObject({ otpId: 'otp-1', otp: 4711 });
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();

    repo.last('verifyOtp').resolve(ADA);
    await settle();
    expect(pageIsOpen()).toBe(false);
    expect(screen.getByText('Home screen')).toBeOnTheScreen();
    expect(appStore.user).toBe(ADA);
    expect(appStore.appState).toBe(AppState.Authenticated);
    // Signing in also writes the user to protected storage, under the key "user".
    expect(secure.items.has('user')).toBe(true);

    // A later change of user must not close anything else.
    await act(() => flowResult(appStore.loginUser(new User({ id: 'u2' }))));
    // Gives a leftover reaction to the user time to run. If one closed a page again, Home would be
    // popped and Start would show.
    await settle();
    expect(screen.getByText('Home screen')).toBeOnTheScreen();
  });

  it('keeps the page open with the alert when the match brings no user', async () => {
    const { camera, repo, appStore } = await setup();
    await openEnrolment(camera);
    act(() => camera.controller.show('otp-1'));
    repo.last('requestOtp').resolve();
    await settle();
    fireEvent.changeText(screen.getByLabelText('One-time code'), '123456');
    fireEvent.press(screen.getByRole('button', { name: 'VERIFY OTP' }));
    // The check itself succeeds here, but without a user there is nobody to sign in. The page
    // treats that as a failure and stays open under the alert until "Ok" is pressed.
    repo.last('verifyOtp').resolve(undefined);
    await settle();

    expect(screen.getByText(OTP_FAILURE_TEXT)).toBeOnTheScreen();
    expect(pageIsOpen()).toBe(true);
    expect(appStore.user).toBeUndefined();
  });

  it('sends nothing and signs nobody in when left before any scan; reopening starts afresh', async () => {
    const { camera, repo, appStore } = await setup();
    await openEnrolment(camera);
    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    expect(pageIsOpen()).toBe(false);
    // Looks at calls of any kind: leaving before a scan must not reach the repository at all.
    expect(repo.calls).toHaveLength(0);
    expect(appStore.appState).toBe(AppState.Initial);
    expect(camera.controller.disposed).toBe(true);

    await openEnrolment(camera);
    expect(screen.getByText('Please scan the QR code provided by the company admin.')).toBeOnTheScreen();
    // One controller per visit: the first was disposed on leaving, and the second visit must get
    // its own instead of reusing it.
    expect(camera.controllers).toHaveLength(2);
  });

  it('closes from the code view with its back button, leaving the requested code requested', async () => {
    const { camera, repo } = await setup();
    await openEnrolment(camera);
    act(() => camera.controller.show('otp-1'));
    repo.last('requestOtp').resolve();
    await settle();

    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    expect(pageIsOpen()).toBe(false);
    // Leaving adds no call to the list, so the request already made is neither repeated nor
    // followed by another.
    expect(repo.sent).toEqual([{ kind: 'requestOtp', otpId: 'otp-1' }]);
  });
});
