import {
  type AdapterStatus,
  type BleRadio,
  type ConnectionStateUpdate,
  type ConnectOptions,
  DeviceConnectionState,
  type DiscoveredDevice,
  type QualifiedCharacteristic,
  type RadioListener,
  type ScanOptions,
  type StreamHandlers,
} from '../../src/platform/ble/BleRadio';
import { VOSTREL_READER } from '../../src/platform/ble/simulatedPeripherals';

/**
 * Passes everything through to the simulated radio and counts the scan reports it
 * hands on. Subject and baseline both go through it, so its cost cancels out.
 */
export class CountingRadio implements BleRadio {
  reports = 0;
  openScans = 0;

  constructor(readonly inner: BleRadio) {}

  prepare(): void {
    this.inner.prepare();
  }

  get awaitingPermissionAnswer(): boolean {
    return this.inner.awaitingPermissionAnswer;
  }

  observeAdapterStatus(handlers: StreamHandlers<AdapterStatus>): RadioListener {
    return this.inner.observeAdapterStatus(handlers);
  }

  scanForDevices(options: ScanOptions, handlers: StreamHandlers<DiscoveredDevice>): RadioListener {
    const onData = handlers.onData;
    const listener = this.inner.scanForDevices(options, {
      onData: (report) => {
        this.reports++;
        onData(report);
      },
      onError: (error) => {
        closed();
        handlers.onError?.(error);
      },
      onDone: () => {
        closed();
        handlers.onDone?.();
      },
    });
    this.openScans++;
    let open = true;
    const closed = () => {
      if (!open) return;
      open = false;
      this.openScans--;
    };
    return {
      cancel: () => {
        closed();
        return listener.cancel();
      },
    };
  }

  connectToAdvertisingDevice(options: ConnectOptions, handlers: StreamHandlers<ConnectionStateUpdate>): RadioListener {
    return this.inner.connectToAdvertisingDevice(options, handlers);
  }

  writeCharacteristicWithResponse(characteristic: QualifiedCharacteristic, value: Uint8Array): Promise<void> {
    return this.inner.writeCharacteristicWithResponse(characteristic, value);
  }

  readCharacteristic(characteristic: QualifiedCharacteristic): Promise<Uint8Array> {
    return this.inner.readCharacteristic(characteristic);
  }
}

const READER_NAME = VOSTREL_READER.name;
const PATTERN = Uint8Array.from(VOSTREL_READER.manufacturerData);

/** The name, signal and pattern test and nothing else: what a report costs at least. */
export function bareMatch(report: DiscoveredDevice, rssiThreshold: number): boolean {
  if (report.name !== READER_NAME) return false;
  if (report.rssi < rssiThreshold || report.rssi > 0) return false;
  const data = report.manufacturerData;
  if (data.length < PATTERN.length) return false;
  for (let i = 0; i < PATTERN.length; i++) if (data[i] !== PATTERN[i]) return false;
  return true;
}

export const SCAN_OPTIONS: ScanOptions = {
  withServices: [],
  scanMode: 'lowLatency',
  requireLocationServicesEnabled: false,
};

/** Scans until the first report that passes `bareMatch`; cancels the scan and waits for it. */
export function bareScan(radio: BleRadio, rssiThreshold: number): Promise<DiscoveredDevice> {
  return new Promise((resolve, reject) => {
    let found = false;
    let listener: RadioListener | undefined;
    let early: DiscoveredDevice | undefined;
    const stop = (report: DiscoveredDevice) => {
      void listener!.cancel().then(() => resolve(report));
    };
    listener = radio.scanForDevices(SCAN_OPTIONS, {
      onData: (report) => {
        if (found || !bareMatch(report, rssiThreshold)) return;
        found = true;
        if (listener) stop(report);
        else early = report;
      },
      onError: reject,
      onDone: () => reject(new Error('scan ended without a reader')),
    });
    if (early) stop(early);
  });
}

const VALID = Array.from(VOSTREL_READER.validAnswer, (c) => c.charCodeAt(0));

/**
 * A presentation with nothing but the radio: scan, first match, connect, write, read,
 * compare, disconnect. No store, no logging, no time limits.
 */
export async function bareExchange(radio: BleRadio, rssiThreshold: number, frame: Uint8Array): Promise<boolean> {
  const report = await bareScan(radio, rssiThreshold);
  const deviceId = report.id;
  const credential = {
    serviceId: VOSTREL_READER.serviceUuid,
    characteristicId: VOSTREL_READER.credentialCharacteristicUuid,
    deviceId,
  };
  const answerCharacteristic = {
    serviceId: VOSTREL_READER.serviceUuid,
    characteristicId: VOSTREL_READER.answerCharacteristicUuid,
    deviceId,
  };
  return new Promise<boolean>((resolve, reject) => {
    let started = false;
    const connection = radio.connectToAdvertisingDevice(
      { deviceId, withServices: [VOSTREL_READER.serviceUuid], prescanDurationMs: 5000, connectionTimeoutMs: 2000 },
      {
        onData: (update) => {
          if (started || update.connectionState !== DeviceConnectionState.connected) return;
          started = true;
          radio
            .writeCharacteristicWithResponse(credential, frame)
            .then(() => radio.readCharacteristic(answerCharacteristic))
            .then((answer) => {
              let valid = answer.length >= VALID.length;
              for (let i = 0; valid && i < VALID.length; i++) valid = answer[i] === VALID[i];
              resolve(valid);
              void connection.cancel();
            }, reject);
        },
        onError: reject,
      },
    );
  });
}
