/*
 * Makes presentations in the whole app against a simulated radio and clock, then checks the
 * history page, the report it copies and the stored entry. threePresentations produces three
 * different outcomes in a fixed order, which the tests expect back newest first. Time passes only
 * as the rig advances it, so the stage times can be compared exactly.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { clipboardPort } from '@/platform/clipboard';
import type { RecordingClipboard } from '@/platform/clipboard/testing';
import { renderApp, type ScreenRig } from '@/features/home/view/testing/screenRig';

jest.mock('@/platform/permissions', () => {
  const { FakePermissionPort } = jest.requireActual('@/platform/permissions/testing');
  return { permissionPort: new FakePermissionPort() };
});
jest.mock('@/platform/clipboard', () => {
  const { RecordingClipboard } = jest.requireActual('@/platform/clipboard/testing');
  return { clipboardPort: new RecordingClipboard() };
});

/**
 * The mock factory builds one clipboard for this file, and the page and the tests share it. The
 * cast only opens up the fake's own members.
 */
const clipboard = clipboardPort as RecordingClipboard;
/**
 * The search time expected when no reader answers: the last presentation is listed with "search
 * 10000 ms".
 */
const SCAN_LIMIT_MS = 10_000;

beforeEach(() => {
  // Emptied in place, because the same clipboard object serves each test. The refusal is switched
  // off too, as the copy test leaves it on.
  clipboard.copied.length = 0;
  clipboard.refuse = false;
});

async function press(r: ScreenRig, text: string) {
  fireEvent.press(screen.getByText(text));
  await r.flush();
}

/**
 * Advances 11 seconds, one more than the longest search, so that even a presentation without a
 * reader has ended before the next one starts.
 */
async function presentBuiltIn(r: ScreenRig) {
  await press(r, 'ZYRA ID');
  await r.advance(SCAN_LIMIT_MS + 1_000);
}

async function openHistory(r: ScreenRig) {
  fireEvent.press(screen.getByLabelText('Settings'));
  await r.flush();
  await press(r, 'Recent presentations');
  await r.animations();
}

/**
 * Three presentations of the built-in card: let in after a search, refused by the reader
 * the home screen heard meanwhile (no search), and no reader once it has been gone a while.
 */
async function threePresentations(r: ScreenRig) {
  // The phase of 200 ms shows up in the first presentation, listed with "search 200 ms". The
  // second finds the reader already heard and lists "search 0 ms".
  const reader = r.radio.addReader({ rssi: -58, advertisingPhaseMs: 200 });
  await presentBuiltIn(r);
  reader.allow = 'none';
  await presentBuiltIn(r);
  reader.inRange = false;
  await r.advance(3_000);
  await presentBuiltIn(r);
}

describe('Recent presentations', () => {
  it('lists each presentation newest first with its outcome, signal and stages, never the card number', async () => {
    const r = await renderApp();
    await threePresentations(r);
    await openHistory(r);

    // The page comes before the bottom message, which may still show the last outcome.
    const outcomes = screen.getAllByText(/^(Authenticated|Unable to authenticate|No matching device found\.)$/);
    expect(outcomes.slice(0, 3).map((node) => node.props.children)).toEqual([
      'No matching device found.',
      'Unable to authenticate',
      'Authenticated',
    ]);
    expect(screen.getAllByText(/ZYRA ID$/)).toHaveLength(3);
    // A stage that was never reached is left out: without a reader there is no connect or
    // exchange. A stage that ran in no time is still listed, as 0 ms.
    expect(screen.getByText('signal none · readiness 0 ms, search 10000 ms')).toBeTruthy();
    expect(screen.getByText('signal -58 dBm · readiness 0 ms, search 0 ms, connect 0 ms, exchange 0 ms')).toBeTruthy();
    expect(
      screen.getByText('signal -58 dBm · readiness 0 ms, search 200 ms, connect 0 ms, exchange 0 ms'),
    ).toBeTruthy();
    expect(screen.queryByText(r.builtIn.cardId!)).toBeNull();
  });

  it('"COPY" puts a plain-text report of them on the clipboard and says so', async () => {
    const r = await renderApp();
    await threePresentations(r);
    await openHistory(r);
    await press(r, 'COPY');

    expect(clipboard.copied).toHaveLength(1);
    const [header, ...lines] = clipboard.copied[0].split('\n');
    expect(header).toBe('Zyra ID: recent presentations, newest first');
    // Comparing the whole array also fixes the number of lines at three. Only the first pattern
    // checks the form of the date and time; the others start at the first separator.
    expect(lines).toEqual([
      expect.stringMatching(
        /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \| ZYRA ID \| No matching device found\. \| signal none \| readiness 0 ms, search 10000 ms$/,
      ),
      expect.stringMatching(
        / \| ZYRA ID \| Unable to authenticate \| signal -58 dBm \| readiness 0 ms, search 0 ms, connect 0 ms, exchange 0 ms$/,
      ),
      expect.stringMatching(/ \| ZYRA ID \| Authenticated \| signal -58 dBm \| /),
    ]);
    expect(clipboard.copied[0]).not.toContain(r.builtIn.cardId!);
    expect(screen.getByText('Copied.')).toBeTruthy();

    // The second copy fails, and the page must replace its earlier message with one that says so.
    clipboard.refuse = true;
    await press(r, 'COPY');
    expect(screen.getByText('Could not copy.')).toBeTruthy();
  });

  it('says when there is nothing yet, and offers no copy', async () => {
    const r = await renderApp();
    await openHistory(r);
    expect(screen.getByText('No presentations yet.')).toBeTruthy();
    // The button is still shown, as getByText would throw otherwise, but pressing it must leave
    // the clipboard empty.
    fireEvent.press(screen.getByText('COPY'));
    await r.flush();
    expect(clipboard.copied).toEqual([]);
  });

  it('is kept across a restart and cleared by Reset App', async () => {
    const first = await renderApp();
    await threePresentations(first);
    const kept = first.preferenceStore.persisted.get('presentationHistory');
    expect(typeof kept).toBe('string');
    // Unmounts the first app before the second starts, inside act so that the effects' clean-up is
    // finished.
    await act(async () => cleanup());

    // The second app is given only the stored string, so the records it lists must have been read
    // back from it.
    const r = await renderApp({ stored: [['presentationHistory', kept as string]] });
    expect(r.history.records.map((record) => record.outcome)).toEqual([
      'No matching device found.',
      'Unable to authenticate',
      'Authenticated',
    ]);
    fireEvent.press(screen.getByLabelText('Settings'));
    await r.flush();
    await press(r, 'Reset App');
    await press(r, 'YES');
    // Both the records in memory and the stored entry must go; an entry left behind would bring
    // the list back at the next start.
    expect(r.history.records).toEqual([]);
    expect(r.preferenceStore.persisted.has('presentationHistory')).toBe(false);
  });
});
