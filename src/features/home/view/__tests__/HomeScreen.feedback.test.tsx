/*
 * Taps cards on the rendered home screen over a simulated radio and checks how a presentation's
 * progress and outcome reach the user: text, icon, screen-reader announcement, alert and haptics.
 * A test renders a rig with `renderApp`, arranges the radio or the permission answers, taps a card
 * by its name and moves the clock on to where the outcome is due. Checks made right after the tap
 * cover what must happen at once; those after a long wait also show that nothing arrives late. The
 * haptics recorder is shared by the tests, so it is emptied before each of them.
 */
import { AccessibilityInfo, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { ZyraCard } from '@/model/ZyraCard';
import { AdapterStatus } from '@/platform/ble';
import type { RecordingHaptics } from '@/platform/haptics/testing';
import { hapticsPort } from '@/platform/haptics';
import { SimulatedRadio } from '@/platform/ble/SimulatedRadio';
import type { PermissionOutcome } from '@/platform/permissions';
import { zyraTheme } from '@/ui/theme';
import { BACKEND_CARDS, renderApp, type ScreenRig } from '@/features/home/view/testing/screenRig';

// Jest hoists this call above the imports, so the factory cannot use them and loads the fake
// itself with `requireActual`.
jest.mock('@/platform/permissions', () => {
  const { FakePermissionPort } = jest.requireActual('@/platform/permissions/testing');
  return { permissionPort: new FakePermissionPort() };
});

jest.mock('@/platform/haptics', () => {
  const { RecordingHaptics } = jest.requireActual('@/platform/haptics/testing');
  return { hapticsPort: new RecordingHaptics() };
});
/**
 * The cast holds because the factory above puts a `RecordingHaptics` under this name; the app's
 * own import of the module gets the same instance.
 */
const haptics = hapticsPort as RecordingHaptics;
beforeEach(() => {
  // Emptied in place, because the app holds this very recorder. Without it, the exact comparisons
  // with `played` would also see patterns from earlier tests.
  haptics.played.length = 0;
});

/**
 * Tests that need a search to run out wait this long plus 1,000 ms, 11 s in all, so that the
 * outcome is on the screen when they look.
 */
const SCAN_LIMIT_MS = 10_000;

/** Five searches made within the last 30 s, with Android's throttle in force. */
function throttle(radio: SimulatedRadio): void {
  radio.setFaults({ scanThrottle: true });
  const scan = { withServices: [], scanMode: 'lowLatency', requireLocationServicesEnabled: false } as const;
  // Each scan is cancelled as soon as it starts: the throttle is about how often searches begin,
  // and none of the five should stay running beside the app's own.
  for (let i = 0; i < 5; i++) void radio.scanForDevices(scan, { onData: () => {} }).cancel();
}
/** An open alert hides the rest from screen readers; absence checks look there too. */
const HIDDEN = { includeHiddenElements: true };

/**
 * `getByText` throws unless exactly one element shows the name, so a tap can't land on the wrong
 * card. The flush lets the work begun by the press settle, and callers can check the screen
 * straight away without moving the clock themselves.
 */
async function tapCard(r: ScreenRig, name = 'ZYRA ID') {
  fireEvent.press(screen.getByText(name));
  await r.flush();
}

type Node = { props: { style?: unknown }; parent: Node | null };

/**
 * Starts at the node itself and climbs to the root, because the bar's colour sits on a container
 * around the text and not on the text. Styles may be nested arrays, so they are flattened before
 * the comparison; a node without a style flattens to undefined and is passed over.
 */
function hasAncestorWithBackground(node: Node, color: string): boolean {
  for (let at: Node | null = node; at; at = at.parent) {
    if (StyleSheet.flatten(at.props.style as StyleProp<ViewStyle>)?.backgroundColor === color) return true;
  }
  return false;
}

/**
 * Two different reds: one is the background of the error bar, the other the colour of the "Error"
 * icon. Both come from the theme, so a change of palette does not break these tests.
 */
const { danger: ERROR_BAR_RED, failure: ERROR_RED, success: SUCCESS_GREEN } = zyraTheme.app;

describe('HomeScreen presentation feedback', () => {
  // A row holds its label, the outcome text, the icon's label with its colour, and the reader to
  // add. An undefined reader means that none is added, so the search has to run out.
  it.each([
    ['a reader that grants access', 'Authenticated', ['Success', SUCCESS_GREEN], { allow: 'all' as const }],
    ['a reader that refuses', 'Unable to authenticate', ['Error', ERROR_RED], { allow: 'none' as const }],
    ['no reader in range', 'No matching device found.', ['Error', ERROR_RED], undefined],
  ])(
    'with %s: "Scannning..." and then, replacing it, %p, announced with the card; the same again on a second run',
    async (_l, outcome, [icon, colour], reader) => {
      const r = await renderApp();
      if (reader) r.radio.addReader({ ...reader, advertisingPhaseMs: 500 });
      // The second run presents on the connection made ahead to the reader the home screen
      // heard: it writes at once, but not in no time.
      r.radio.setLatencies({ connectMs: 300, writeMs: 30 });
      const announce = jest.mocked(AccessibilityInfo.announceForAccessibility);
      // Cleared after the render, so that the exact list of calls checked below starts with the
      // first tap.
      announce.mockClear();

      for (let run = 1; run <= 2; run++) {
        await tapCard(r);
        expect(screen.getByText('Scannning...')).toBeTruthy();
        expect(screen.getByLabelText('Scanning')).toBeTruthy();
        // Matters on the second run: the outcome of the first must be gone as soon as the card is
        // tapped again, before the new one is known.
        expect(screen.queryByText(outcome)).toBeNull();

        await r.advance(SCAN_LIMIT_MS + 1_000);
        expect(screen.getByText(outcome)).toBeTruthy();
        expect(screen.getByLabelText(icon)).toHaveStyle({ color: colour });
        expect(screen.queryByText('Scannning...')).toBeNull();
        // The mock is not cleared between runs, so the list must hold one entry after the first
        // and two equal ones after the second. An announcement of "Scannning..." or a repeated
        // outcome would make it too long.
        expect(announce.mock.calls).toEqual(Array(run).fill([`ZYRA ID: ${outcome}`]));
      }
      expect(r.count('CARD TAP-1')).toBe(2);
    },
  );

  it('announces the outcome with the card presented, not with a card tapped while it ran', async () => {
    const r = await renderApp({ signedIn: { cards: BACKEND_CARDS } });
    r.radio.addReader({ allow: 'all', advertisingPhaseMs: 500 });
    const announce = jest.mocked(AccessibilityInfo.announceForAccessibility);
    announce.mockClear();
    await tapCard(r, 'Office');
    // Comes while the run for "Office" is still going, so the screen has a newer tap than the one
    // being presented.
    await tapCard(r, 'ZYRA ID');
    await r.advance(SCAN_LIMIT_MS + 1_000);
    expect(screen.getByText('Authenticated')).toBeTruthy();
    // One call in all: the second tap neither changes the name announced nor adds a run with an
    // announcement of its own.
    expect(announce.mock.calls).toEqual([['Office: Authenticated']]);
  });

  it('shows a card number that cannot be encoded as the red "Invalid card Id." message', async () => {
    // Without connecting ahead, so that any connection would be the presentation's.
    const r = await renderApp({
      signedIn: { cards: [new ZyraCard('c9', 'Broken', 'NOT-HEX')] },
      stored: [['connectAhead', false]],
    });
    // A reader is in range, so the missing connection checked at the end is due to the card number
    // and not to an empty search.
    r.radio.addReader({ advertisingPhaseMs: 500 });
    await tapCard(r, 'Broken');
    expect(screen.getByText('Scannning...')).toBeTruthy();

    await r.advance(1_000);
    const message = screen.getByText('Invalid card Id.');
    expect(message).toHaveStyle({ color: '#FFFFFF' });
    expect(hasAncestorWithBackground(message, ERROR_BAR_RED)).toBe(true);
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenLastCalledWith('Broken: Invalid card Id.');
    expect(screen.queryByText('Scannning...')).toBeNull();
    // Counts connections ever started, so one that was opened and closed again would show up too.
    expect(r.radio.counters.connectionsStarted).toBe(0);
  });

  it('raises the Bluetooth alert, which only "TURN ON" closes, and no bottom message', async () => {
    const r = await renderApp();
    await tapCard(r);
    // The first run leaves its message at the bottom, which gives the alert of the second run
    // something to clear away.
    await r.advance(SCAN_LIMIT_MS + 1_000);
    expect(screen.getByText('No matching device found.')).toBeTruthy();

    r.radio.setAdapterStatus(AdapterStatus.poweredOff);
    await tapCard(r);
    expect(screen.getByText('Bluetooth Required!')).toBeTruthy();
    expect(screen.getByText('Please turn ON the bluetooth to proceed.')).toBeTruthy();
    expect(screen.queryByText('Scannning...', HIDDEN)).toBeNull();
    // A message on its way out can stay in the tree until its animation ends, so the absence check
    // waits for that.
    await r.animations();
    expect(screen.queryByText('No matching device found.', HIDDEN)).toBeNull();

    // Paper gives this label to the area behind a dialog; pressing there must leave the alert
    // open.
    fireEvent.press(screen.getByLabelText('Close modal'));
    expect(screen.getByText('Bluetooth Required!')).toBeTruthy();
    fireEvent.press(screen.getByText('TURN ON'));
    expect(screen.queryByText('Bluetooth Required!')).toBeNull();
    // "TURN ON" closes the alert, but the adapter's status stays as it was.
    expect(r.radio.adapterStatus).toBe(AdapterStatus.poweredOff);
  });

  // Title first, then body: the test below takes them apart in this order.
  const LOCATION_ALERT = [
    'Location Permission Required!',
    'Please grant Location Permissions in order for the BLE to work.',
  ];
  const NEARBY_ALERT = [
    'Nearby Devices Permission Required!',
    'Please allow Zyra ID to find nearby devices in order for the BLE to work.',
  ];

  // The second column names the field of the permission fake that gets the answer. The last two
  // are the effects of "GO TO SETTINGS": a plain refusal can be asked about again (1 request, 0
  // settings), while "never_ask_again" leaves only the system settings (0 and 1).
  it.each<[string, 'locationAnswer' | 'nearbyDevicesAnswer', PermissionOutcome, string[], number, number]>([
    ['precise location refused', 'locationAnswer', 'denied', LOCATION_ALERT, 1, 0],
    ['precise location refused for good', 'locationAnswer', 'never_ask_again', LOCATION_ALERT, 0, 1],
    ['"Nearby devices" refused', 'nearbyDevicesAnswer', 'denied', NEARBY_ALERT, 1, 0],
    ['"Nearby devices" refused for good', 'nearbyDevicesAnswer', 'never_ask_again', NEARBY_ALERT, 0, 1],
  ])(
    '%s: its alert on every run; "GO TO SETTINGS" asks again %d time(s) or opens the settings %d time(s)',
    async (_l, setting, answer, [title, body], askedAgain, opened) => {
      const r = await renderApp();
      // Set before the tap, so that the presentation's own request meets the refusal.
      r.permissions[setting] = answer;

      await tapCard(r);
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(body)).toBeTruthy();
      // The alert is the only notice of the refusal; no message ending in these words may lie
      // behind it.
      expect(screen.queryByText(/permission not granted\.$/, HIDDEN)).toBeNull();
      fireEvent.press(screen.getByText('GO TO SETTINGS'));
      await r.flush();
      expect(screen.queryByText(title)).toBeNull();
      // One request for the tap, and the system dialog once more while it may still be shown.
      expect(r.permissions.requestCount).toBe(1 + askedAgain);
      expect(r.permissions.settingsOpened).toBe(opened);

      await tapCard(r);
      expect(screen.getByText(title)).toBeTruthy();
      fireEvent.press(screen.getByText('CANCEL'));
      await r.flush();
      expect(screen.queryByText(title)).toBeNull();
      // "CANCEL" adds nothing beyond the request made by the tap. After a plain refusal the total
      // goes from 2 to 3, and after a final one from 1 to 2.
      expect(r.permissions.requestCount).toBe(2 + askedAgain);
      expect(r.permissions.settingsOpened).toBe(opened);
    },
  );

  it('Location off: "Location Is Off" within a second of the tap, and "TURN ON" opens the Location settings', async () => {
    const r = await renderApp({ radio: (radio) => (radio.locationServicesEnabled = false) });
    r.radio.addReader({ advertisingPhaseMs: 500 });
    // Both buttons are tried on one rig, so `opened` is a running total: 0 after "CANCEL", then 1
    // after "TURN ON".
    for (const [action, opened] of [
      ['CANCEL', 0],
      ['TURN ON', 1],
    ] as const) {
      await tapCard(r);
      await r.advance(1_000);
      expect(screen.getByText('Location Is Off')).toBeTruthy();
      expect(screen.getByText('Turn on Location so that Zyra ID can find the reader.')).toBeTruthy();
      await r.animations();
      expect(screen.queryByText('Scannning...', HIDDEN)).toBeNull();
      fireEvent.press(screen.getByText(action));
      await r.flush();
      expect(screen.queryByText('Location Is Off')).toBeNull();
      expect(r.permissions.locationSettingsOpened).toBe(opened);
    }
    // Waits out a whole search, to show that none was left running to report a missing reader
    // later.
    await r.advance(SCAN_LIMIT_MS);
    expect(screen.queryByText('No matching device found.', HIDDEN)).toBeNull();
  });

  // The function in each row runs on the radio through the `radio` option of `renderApp`. The
  // failed write is set on a reader, so that row adds its own.
  it.each<[string, (radio: SimulatedRadio) => void, string]>([
    ['the search throttled', throttle, 'Too many searches in a short time. Wait a few seconds and try again.'],
    [
      'a scan that fails',
      (radio) => radio.setFaults({ scanStream: { kind: 'error', afterMs: 200 } }),
      'The search for the reader stopped. Try again.',
    ],
    [
      "a failed write, without the radio's words",
      (radio) => void (radio.addReader({ advertisingPhaseMs: 500 }).fault = 'writeFails'),
      'Could not send the card to the reader. Hold the phone closer and try again.',
    ],
  ])('%s: the red message within a second, in place of "Scannning..."', async (_label, arrange, text) => {
    const r = await renderApp({ radio: arrange });
    // Adds a reader only where the row has not, so that the arranged fault is what ends the run
    // and the faulty reader has no working one beside it.
    if (r.radio.readers.length === 0) r.radio.addReader({ advertisingPhaseMs: 500 });
    await tapCard(r);
    await r.advance(1_000);
    const message = screen.getByText(text);
    expect(hasAncestorWithBackground(message, ERROR_BAR_RED)).toBe(true);
    expect(screen.queryByText('Scannning...')).toBeNull();
    // The radio's own error text must not reach the user, not even behind an alert.
    expect(screen.queryByText(/GATT error/, HIDDEN)).toBeNull();
    await r.advance(SCAN_LIMIT_MS);
    expect(screen.queryByText('No matching device found.', HIDDEN)).toBeNull();
  });

  it('Bluetooth switched off mid-search: the "Bluetooth Required!" alert at once', async () => {
    // The adapter goes off 400 ms into a scan, so "Scannning..." still shows right after the tap
    // and the alert is due well before the 1,000 ms check.
    const r = await renderApp({ radio: (radio) => radio.setFaults({ adapterOffDuringScan: { afterMs: 400 } }) });
    await tapCard(r);
    expect(screen.getByText('Scannning...')).toBeTruthy();
    await r.advance(1_000);
    expect(screen.getByText('Bluetooth Required!')).toBeTruthy();
    expect(screen.queryByText('Scannning...', HIDDEN)).toBeNull();
  });

  it('a reader heard only below the threshold: told to move closer after the search', async () => {
    const r = await renderApp();
    r.radio.addReader({ rssi: -85 });
    await tapCard(r);
    // The weak signal is reported only when the search is over, so the test waits out the full
    // limit.
    await r.advance(SCAN_LIMIT_MS + 1_000);
    expect(screen.getByText('A reader is nearby but its signal is too weak. Move closer and try again.')).toBeTruthy();
    expect(screen.getByLabelText('Error')).toHaveStyle({ color: ERROR_RED });
    expect(screen.queryByText('No matching device found.', HIDDEN)).toBeNull();
    // The history keeps the strength that was heard, although the reader was too weak to be
    // presented to.
    expect(r.history.records[0].rssi).toBe(-85);
  });

  // A row gives the pattern expected, a label and the arrangement. Finding no reader and losing
  // the connection both play "failed"; a refusal has a pattern of its own.
  it.each([
    [
      'granted',
      'a granting reader',
      (r: ScreenRig) => void r.radio.addReader({ allow: 'all', advertisingPhaseMs: 500 }),
    ],
    [
      'refused',
      'a refusing reader',
      (r: ScreenRig) => void r.radio.addReader({ allow: 'none', advertisingPhaseMs: 500 }),
    ],
    ['failed', 'no reader', () => {}],
    [
      'failed',
      'a reader that drops the connection',
      (r: ScreenRig) => void r.radio.addReader({ fault: 'dropBeforeWrite', advertisingPhaseMs: 500 }),
    ],
  ])(
    'plays the %s pattern once the run with %s has ended, and nothing while it searches',
    async (pattern, _l, arrange) => {
      const r = await renderApp();
      arrange(r);
      await tapCard(r);
      expect(screen.getByText('Scannning...')).toBeTruthy();
      expect(haptics.played).toEqual([]);
      await r.advance(SCAN_LIMIT_MS + 1_000);
      // The exact list also rules out a second pattern in the 11 s since the tap.
      expect(haptics.played).toEqual([pattern]);
    },
  );

  // Nothing is searched for in these runs, so one second is enough instead of the search limit.
  // The pattern is played even though the outcome is shown as an alert.
  it.each([
    ['Bluetooth off', (r: ScreenRig) => r.radio.setAdapterStatus(AdapterStatus.poweredOff)],
    ['the location permission refused', (r: ScreenRig) => void (r.permissions.locationAnswer = 'denied')],
  ])('plays the failed pattern for a run ended by %s', async (_label, arrange) => {
    const r = await renderApp();
    arrange(r);
    await tapCard(r);
    await r.advance(1_000);
    expect(haptics.played).toEqual(['failed']);
  });

  it('"CANCEL" on "Scannning..." stops the search at once: no outcome message, no haptics, nothing open', async () => {
    const r = await renderApp();
    await tapCard(r);
    await r.advance(1_000);
    expect(screen.getByText('Scannning...')).toBeTruthy();
    fireEvent.press(screen.getByText('CANCEL'));
    await r.flush();
    await r.animations();
    expect(screen.queryByText('Scannning...', HIDDEN)).toBeNull();
    // Only the home screen's listening is left on the radio.
    expect(r.radio.counters).toMatchObject({ scans: 1, connections: 0, statusListeners: 0 });
    expect(r.bleStore.readerNearby.listening).toBe(true);

    // A cancelled search that still ran would report its missing reader, and play "failed", within
    // this wait.
    await r.advance(SCAN_LIMIT_MS + 1_000);
    expect(screen.queryByText('No matching device found.', HIDDEN)).toBeNull();
    expect(haptics.played).toEqual([]);

    // The next tap has to work as usual, which shows that cancelling leaves no run behind to block
    // it.
    r.radio.addReader({ advertisingPhaseMs: 500 });
    await tapCard(r);
    await r.advance(1_000);
    expect(screen.getByText('Authenticated')).toBeTruthy();
  });

  it('Bluetooth not allowed: the permission alert at once, no scan; "GO TO SETTINGS" opens the settings', async () => {
    const r = await renderApp();
    r.radio.setAdapterStatus(AdapterStatus.unauthorized);
    r.radio.addReader();
    // The home screen's own listening may already have started scans, so the test compares with
    // this count instead of zero.
    const startedBefore = r.radio.counters.scansStarted;

    // `opened` is the total over both rounds, since the rig is kept: 0 after "CANCEL", 1 after "GO
    // TO SETTINGS".
    for (const [action, opened] of [
      ['CANCEL', 0],
      ['GO TO SETTINGS', 1],
    ] as const) {
      await tapCard(r);
      expect(screen.getByText('Bluetooth Permission Required!')).toBeTruthy();
      expect(screen.getByText('Please allow Zyra ID to use Bluetooth in Settings.')).toBeTruthy();
      expect(screen.queryByText('Scannning...', HIDDEN)).toBeNull();
      expect(screen.queryByText('Bluetooth permission not granted.', HIDDEN)).toBeNull();
      fireEvent.press(screen.getByText(action));
      await r.flush();
      expect(screen.queryByText('Bluetooth Permission Required!')).toBeNull();
      expect(r.permissions.settingsOpened).toBe(opened);
    }
    expect(r.radio.counters.scansStarted).toBe(startedBefore);
  });

  it('Bluetooth LE missing: the red message at once, no scan', async () => {
    const r = await renderApp();
    r.radio.setAdapterStatus(AdapterStatus.unsupported);
    const startedBefore = r.radio.counters.scansStarted;
    await tapCard(r);
    // Looked for without moving the clock: the message must not wait for a search to end.
    const message = screen.getByText('This device does not support Bluetooth LE.');
    expect(hasAncestorWithBackground(message, ERROR_BAR_RED)).toBe(true);
    expect(screen.queryByText('Scannning...')).toBeNull();
    expect(r.radio.counters.scansStarted).toBe(startedBefore);
  });

  it('redraws no card row while a presentation runs', async () => {
    let nameReads = 0;
    // Drawing a row reads the card's name, so counting those reads through a proxy reveals a
    // redraw without touching the component.
    const watched = new Proxy(BACKEND_CARDS[0], {
      get(target, key, receiver) {
        if (key === 'name') nameReads++;
        return Reflect.get(target, key, receiver);
      },
    });
    const r = await renderApp({ signedIn: { cards: [watched] } });
    r.radio.addReader({ advertisingPhaseMs: 500 });
    const before = nameReads;
    // Guards the test itself: if drawing did not go through the proxy, the count would stay at 0
    // and the last check would prove nothing.
    expect(before).toBeGreaterThan(0);

    // Taps "ZYRA ID" and not the watched card, so reading the name for the announcement does not
    // add to the count.
    await tapCard(r);
    await r.advance(1_000);
    expect(screen.getByText('Authenticated')).toBeTruthy();
    expect(nameReads).toBe(before);
  });
});
