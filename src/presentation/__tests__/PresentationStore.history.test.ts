/*
 * Checks what the presentation history keeps of a run: the card's name, the outcome in words, the
 * signal and the time spent in each stage. The rig's simulated radio takes fixed latencies on a
 * virtual clock, so stage times can be compared as exact numbers. A test arranges the reader,
 * permission or adapter first, taps, and reads the records once the run has settled. Stages a run
 * did not reach are absent from its record, so their keys tell how far it came.
 */
import { ZyraCard } from '@/model/ZyraCard';
import { AdapterStatus } from '@/platform/ble';
import { restoreLog, settle } from '@/presentation/testing/bleRig';
import { READER_TOO_WEAK_TEXT } from '@/presentation/PresentationStore';
import { type PresentationRig, presentationRig } from '@/presentation/testing/presentationRig';

const TURN_ON_LOCATION = 'Turn on Location so that Zyra ID can find the reader.';

const OFFICE = new ZyraCard('c1', 'Office', 'A1B2C3');
const GARAGE = new ZyraCard('c2', 'Garage', '0F0F');

let r: PresentationRig;

afterEach(() => {
  r?.dispose();
  restoreLog();
});

describe('PresentationStore: the presentation history', () => {
  // Each value feeds one stage: the status check of 20 ms is the readiness stage, and write and
  // read together make the exchange, 40 + 60 = 100 ms. The 30 ms disconnect shows up in no stage.
  const LATENCIES = { connectMs: 300, writeMs: 40, readMs: 60, disconnectMs: 30, statusMs: 20 };

  it('records a granted run with its card name, the signal and each stage on the radio clock', async () => {
    r = presentationRig({ latencies: LATENCIES });
    r.radio.addReader({ rssi: -58, advertisingPhaseMs: 250 });
    // Moves the clock off zero, so that the record's time of 5000 is seen to be the moment of the
    // tap and not the end of the run, 670 ms later.
    await r.clock.advance(5_000);
    await settle(r.clock, r.present(OFFICE));
    expect(r.history.records).toEqual([
      {
        at: 5_000,
        cardName: 'Office',
        outcome: 'Authenticated',
        rssi: -58,
        stages: { readinessMs: 20, searchMs: 250, connectMs: 300, exchangeMs: 100 },
      },
    ]);
    // The card number opens doors, so it must not reach the record under any key; searching the
    // serialised text covers fields added later too.
    expect(JSON.stringify(r.history.records)).not.toContain(OFFICE.cardId);
  });

  it.each([
    [
      'a refusing reader',
      { allow: 'none' as const },
      'Unable to authenticate',
      ['readinessMs', 'searchMs', 'connectMs', 'exchangeMs'],
    ],
    ['no reader', undefined, 'No matching device found.', ['readinessMs', 'searchMs']],
    [
      'a dropped connection',
      { fault: 'dropBeforeWrite' as const },
      'The connection to the reader was lost. Try again.',
      ['readinessMs', 'searchMs', 'connectMs', 'exchangeMs'],
    ],
    [
      "a failed write, in the radio's words",
      { fault: 'writeFails' as const },
      'Sending the card to the reader failed: Write failed: GATT error 133',
      ['readinessMs', 'searchMs', 'connectMs', 'exchangeMs'],
    ],
    [
      'a reader too far away, with its strongest signal',
      { rssi: -79 },
      READER_TOO_WEAK_TEXT,
      ['readinessMs', 'searchMs'],
    ],
    [
      'a connection that never comes',
      { fault: 'neverConnects' as const },
      'Connecting to the reader timed out. Hold the phone near the reader and try again.',
      ['readinessMs', 'searchMs', 'connectMs'],
    ],
  ])('records %s with its text and the stages it reached', async (_label, reader, outcome, stages) => {
    r = presentationRig({ latencies: LATENCIES });
    if (reader) r.radio.addReader(reader);
    await settle(r.clock, r.present(OFFICE));
    const [latest] = r.history.records;
    expect(latest.outcome).toBe(outcome);
    // Compares the order of the keys as well as their presence. A stage that failed still counts
    // as reached: a connection that never comes has connectMs but no exchangeMs.
    expect(Object.keys(latest.stages)).toEqual(stages);
    expect(latest.rssi === undefined).toBe(reader === undefined);
  });

  it.each([
    [
      'Bluetooth off',
      (s: PresentationRig) => s.radio.setAdapterStatus(AdapterStatus.poweredOff),
      'Bluetooth Required!',
    ],
    [
      'a refused permission',
      (s: PresentationRig) => void (s.permissions.locationAnswer = 'denied'),
      'Location permission not granted.',
    ],
  ])('records a run ended by %s after the readiness stage alone', async (_label, arrange, outcome) => {
    r = presentationRig({ latencies: LATENCIES });
    arrange(r);
    await settle(r.clock, r.present(OFFICE));
    // Mapping the whole list also shows that a run stopped this early leaves exactly one record.
    expect(r.history.records.map((x) => [x.outcome, Object.keys(x.stages)])).toEqual([[outcome, ['readinessMs']]]);
  });

  it.each([
    ['no name', undefined],
    ['an empty name', ''],
    ['a blank name', '  '],
  ])('records a card with %s as "Card without a name", never with its number', async (_label, name) => {
    r = presentationRig({ latencies: LATENCIES });
    r.radio.addReader({ allow: 'none' });
    const unnamed = new ZyraCard('c7', name, '5A17C0DE42');
    await settle(r.clock, r.present(unnamed));
    expect(r.history.records.map((x) => [x.cardName, x.outcome])).toEqual([
      ['Card without a name', 'Unable to authenticate'],
    ]);
    // Reads what was persisted, not just the records in memory. With nothing stored, the empty
    // fallback makes the next expectation fail.
    const stored = r.preferences.getPresentationHistory() ?? '';
    expect(stored).toContain('Card without a name');
    // Upper-casing the text first catches the number written in lower-case hex as well.
    for (const text of [JSON.stringify(r.history.records), stored])
      expect(text.toUpperCase()).not.toContain('5A17C0DE42');
  });

  it('records a run ended by a failed search with its reason', async () => {
    r = presentationRig({ latencies: LATENCIES });
    r.radio.locationServicesEnabled = false;
    await settle(r.clock, r.present(OFFICE));
    expect(r.history.records.map((x) => [x.outcome, Object.keys(x.stages)])).toEqual([
      [`${TURN_ON_LOCATION} (locationServicesOff: Location services are disabled)`, ['readinessMs', 'searchMs']],
    ]);
  });

  it('records a cancelled run as "Cancelled", newest first, and nothing for an ignored tap', async () => {
    r = presentationRig({ latencies: LATENCIES });
    // At -90 the reader is too weak to match, which keeps the search running until the cancel.
    const reader = r.radio.addReader({ rssi: -90 });
    const run = r.present(OFFICE);
    // 20 ms of readiness plus 1000 ms of search, the two stages expected of the cancelled run
    // below.
    await r.clock.advance(1_020);
    // A different card is used for the ignored tap, so a record made for it would stand out by its
    // name.
    await settle(r.clock, r.present(GARAGE));
    r.store.cancelPresentation();
    await settle(r.clock, run);
    reader.rssi = -50;
    await settle(r.clock, r.present(GARAGE));
    expect(r.history.records.map((x) => [x.cardName, x.outcome])).toEqual([
      ['Garage', 'Authenticated'],
      ['Office', 'Cancelled'],
    ]);
    expect(r.history.records[1].stages).toEqual({ readinessMs: 20, searchMs: 1_000 });
  });
});
