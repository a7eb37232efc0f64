/*
 * Checks the steps that come before a scan: asking for permissions, waiting for a definite adapter
 * status, making the central ahead of time, and the silent check made for the listening. The rig
 * supplies a simulated radio, scripted permission answers and a virtual clock, and the log lines
 * it collects show which path the utils took. A refused permission comes back as a rejection,
 * whereas a status that cannot be had comes back as a value.
 */
import { CustomException } from '@/core/CustomException';
import { AdapterStatus } from '@/platform/ble';
import type { PermissionOutcome } from '@/platform/permissions';
import { restoreLog, rig, settle } from '@/presentation/testing/bleRig';

afterEach(restoreLog);

describe('checkPermissions', () => {
  it('asks for nothing and logs nothing where no runtime permission applies', async () => {
    const { utils, permissions, lines } = rig();
    permissions.requiresRuntimePermissions = false;
    // A refusal is lined up on purpose: if the request were made after all, the call would reject
    // instead of completing.
    permissions.locationAnswer = 'denied';
    await expect(utils.checkPermissions()).resolves.toBeUndefined();
    expect(permissions.requests).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('completes when the permission is granted', async () => {
    const { utils, permissions, lines } = rig();
    await expect(utils.checkPermissions()).resolves.toBeUndefined();
    expect(permissions.requests).toEqual(['radio']);
    // BLE-PERM-2 marks the grant; a refusal logs BLE-PERM-3 in its place, as the next test shows.
    expect(lines).toEqual(['BLE-PERM-1', 'BLE-PERM-2']);
  });

  it.each<PermissionOutcome>(['denied', 'never_ask_again'])(
    'fails on %s, asking again on every call',
    async (answer) => {
      const { utils, permissions, lines } = rig();
      permissions.locationAnswer = answer;
      for (let i = 0; i < 2; i++) {
        // One promise is awaited twice, for its type and for its text, so each round makes a
        // single request. Two rounds give two requests: not even never_ask_again is remembered
        // between calls.
        const failure = utils.checkPermissions();
        await expect(failure).rejects.toBeInstanceOf(CustomException);
        await expect(failure).rejects.toThrow('Location permission not granted.');
      }
      expect(permissions.requests).toEqual(['radio', 'radio']);
      expect(lines).toEqual(['BLE-PERM-1', 'BLE-PERM-3', 'BLE-PERM-1', 'BLE-PERM-3']);
    },
  );

  it.each<[string, PermissionOutcome, string, string]>([
    ['"Nearby devices" refused', 'denied', 'nearbyDevicesPermissionRefused', 'Nearby devices permission not granted.'],
    [
      '"Nearby devices" refused for good',
      'never_ask_again',
      'nearbyDevicesPermissionRefused',
      'Nearby devices permission not granted.',
    ],
  ])('names the permission refused: %s', async (_label, answer, kind, message) => {
    const { utils, permissions } = rig();
    permissions.nearbyDevicesAnswer = answer;
    // The kind tells this refusal apart from that of location, and it is the same for both
    // answers.
    await expect(utils.checkPermissions()).rejects.toMatchObject({ kind, message });
  });

  it('counts a request that fails as a refusal', async () => {
    const { utils, permissions } = rig();
    // The request itself rejects here. Its own message does not reach the caller, who gets the
    // same text as for a refused location permission.
    jest.spyOn(permissions, 'requestRadioPermissions').mockRejectedValue(new Error('no activity'));
    await expect(utils.checkPermissions()).rejects.toThrow('Location permission not granted.');
  });
});

describe('checkBluetoothStatus', () => {
  it('waits past unknown for the first definite status and releases the listener', async () => {
    const { clock, radio, utils, lines, count } = rig({ adapterStatus: AdapterStatus.unknown });
    const check = utils.checkBluetoothStatus();
    await clock.advance(200);
    radio.setAdapterStatus(AdapterStatus.unknown);
    await clock.advance(200);
    radio.setAdapterStatus(AdapterStatus.poweredOff);
    const { value, at } = await settle(clock, check);
    expect(value).toBe(AdapterStatus.poweredOff);
    expect(at).toBe(400);
    // Unknown at 0 and 200 ms and poweredOff at 400 ms make three reports but one answer.
    expect(count('BLE-STATUS-2')).toBe(3);
    expect(count('BLE-STATUS-3')).toBe(1);
    expect(lines.slice(0, 2)).toEqual(['BLE-STATUS-1', 'BLE-STATUS-4']);
    expect(radio.counters.statusListeners).toBe(0);
    // The timeout has to go together with the listener; left pending, it would still fire at 3000
    // ms.
    expect(clock.pendingTimers).toBe(0);
  });

  // Unauthorized and unsupported are definite answers too, so the check does not wait for
  // something better.
  it.each([AdapterStatus.ready, AdapterStatus.poweredOff, AdapterStatus.unauthorized, AdapterStatus.unsupported])(
    'answers a first status of %s at once',
    async (status) => {
      const { clock, utils, lines } = rig({ adapterStatus: status });
      const { value, at } = await settle(clock, utils.checkBluetoothStatus());
      expect(value).toBe(status);
      expect(at).toBe(0);
      expect(lines).toEqual(['BLE-STATUS-1', 'BLE-STATUS-4', 'BLE-STATUS-2', 'BLE-STATUS-3']);
    },
  );

  it('takes unknown when no definite status comes within 3 seconds', async () => {
    const { clock, radio, utils } = rig({ adapterStatus: AdapterStatus.unknown });
    const { value, at } = await settle(clock, utils.checkBluetoothStatus());
    // Running out of time is not a failure: the promise resolves, with unknown as its value.
    expect(value).toBe(AdapterStatus.unknown);
    expect(at).toBe(3_000);
    expect(radio.counters.statusListeners).toBe(0);
  });

  describe('while the Bluetooth prompt waits for the answer (iOS first use)', () => {
    it.each([
      ['allows Bluetooth after 20 s', AdapterStatus.ready],
      ['refuses Bluetooth after 20 s', AdapterStatus.unauthorized],
    ])('waits past 3 s: the person %s', async (_case, answer) => {
      const { clock, radio, utils } = rig();
      // While the prompt is open the limit is 30 s instead of 3 s, so an answer at 20 s still
      // counts, and the check returns at that moment rather than at the end of the limit.
      radio.askPermission();
      const check = utils.checkBluetoothStatus();
      await clock.advance(20_000);
      radio.setAdapterStatus(answer);
      const { value, at } = await settle(clock, check);
      expect(value).toBe(answer);
      expect(at).toBe(20_000);
      expect(clock.pendingTimers).toBe(0);
    });

    it('takes unknown when no answer comes within 30 s', async () => {
      const { clock, radio, utils } = rig();
      radio.askPermission();
      const { value, at } = await settle(clock, utils.checkBluetoothStatus());
      expect(value).toBe(AdapterStatus.unknown);
      expect(at).toBe(30_000);
      expect(radio.counters.statusListeners).toBe(0);
    });

    it('waits 3 s again once the prompt is answered and the status is unknown later', async () => {
      const { clock, radio, utils } = rig();
      // The limit depends on whether a prompt is open, not on whether there has been one. This one
      // is answered before the check starts, so 3 s apply again.
      radio.askPermission();
      radio.setAdapterStatus(AdapterStatus.ready);
      radio.setAdapterStatus(AdapterStatus.unknown);
      expect((await settle(clock, utils.checkBluetoothStatus())).at).toBe(3_000);
    });
  });

  it('makes the central on request, and a central that cannot be made yet is only logged', () => {
    const { radio, utils, tagged } = rig();
    const prepare = jest.spyOn(radio, 'prepare');
    utils.prepareRadio();
    expect(prepare).toHaveBeenCalledTimes(1);
    // The first call went through to the radio's own method; from here on it throws. The log line
    // carries the error's name, Error, and not its message.
    prepare.mockImplementation(() => {
      throw new Error('BleManager unavailable');
    });
    expect(() => utils.prepareRadio()).not.toThrow();
    expect(tagged('BLE-STATUS')).toEqual(['BLE-STATUS central could not be made yet (Error)']);
  });

  it.each<'error' | 'end'>(['error', 'end'])(
    'takes unknown at once when the status stream reports an %s before a definite status',
    async (fault) => {
      const { clock, radio, utils } = rig({ adapterStatus: AdapterStatus.unknown });
      radio.setFaults({ statusStream: fault });
      const { value, at } = await settle(clock, utils.checkBluetoothStatus());
      expect(value).toBe(AdapterStatus.unknown);
      // A stream that has failed or ended can bring no further status, so the check does not sit
      // out the 3 s.
      expect(at).toBe(0);
      expect(radio.counters.statusListeners).toBe(0);
      expect(clock.pendingTimers).toBe(0);
    },
  );

  it('gives none at once when the status listener cannot be started', async () => {
    const { clock, radio, utils, lines } = rig();
    radio.setFaults({ statusStartFails: true });
    const { value, at } = await settle(clock, utils.checkBluetoothStatus());
    // Undefined, unlike unknown, tells that the listener could not be started at all. The log
    // stops after BLE-STATUS-1, whereas a check that does listen goes on to BLE-STATUS-4.
    expect(value).toBeUndefined();
    expect(at).toBe(0);
    expect(lines).toEqual(['BLE-STATUS-1']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('ignores statuses reported after the answer', async () => {
    const { clock, radio, utils, count } = rig({ latencies: { statusMs: 10 } });
    const check = utils.checkBluetoothStatus();
    // The first status takes 10 ms to arrive, so ready is already the answer when poweredOff
    // follows. A single BLE-STATUS-2 shows that the later report was not even taken in.
    await clock.advance(10);
    radio.setAdapterStatus(AdapterStatus.poweredOff);
    expect((await settle(clock, check)).value).toBe(AdapterStatus.ready);
    expect(count('BLE-STATUS-2')).toBe(1);
  });
});

describe('readyToListen: whether the listening may scan without asking', () => {
  // The boolean is the result expected after the function has arranged the rig. A permission check
  // that rejects counts as not ready, so the caller gets false rather than an exception.
  it.each<[string, boolean, (r: ReturnType<typeof rig>) => void]>([
    ['granted and Bluetooth ready', true, () => undefined],
    ['the permission not granted', false, (r) => (r.permissions.locationAnswer = 'denied')],
    [
      'the permission check failing',
      false,
      (r) => jest.spyOn(r.permissions, 'checkRadioPermissions').mockRejectedValue(new Error('no activity')),
    ],
    ['Bluetooth off', false, (r) => r.radio.setAdapterStatus(AdapterStatus.poweredOff)],
  ])('%s: ready %s, and never asks', async (_case, ready, arrange) => {
    const r = rig();
    arrange(r);
    const { value } = await settle(r.clock, r.utils.readyToListen());
    expect(value).toBe(ready);
    expect(r.permissions.requestCount).toBe(0);
  });
});
