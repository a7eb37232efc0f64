import { performance } from 'node:perf_hooks';
import { flowResult } from 'mobx';
import { PreferenceService } from '../../src/state/PreferenceService';
import { AppStore } from '../../src/state/AppStore';
import { BleScanState } from '../../src/presentation/BleScanState';
import { BleStore } from '../../src/features/home/store/BleStore';
import type { PresentationRecord, StageDurations } from '../../src/presentation/PresentationHistory';
import { ZyraCard } from '../../src/model/ZyraCard';
import type { BleRadio } from '../../src/platform/ble/BleRadio';
import { SimulatedRadio } from '../../src/platform/ble/SimulatedRadio';
import { ZERO_LATENCIES } from '../../src/platform/ble/simulatedRadioSettings';
import type { Clock } from '../../src/platform/clock';
import { FakePermissionPort } from '../../src/platform/permissions/testing';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '../../src/platform/storage/memory';
import { BleUtils } from '../../src/presentation/BleUtils';
import { BenchClock } from './benchClock';

/** The card every presentation run shows; the virtual readers let it in. */
export const BENCH_CARD = new ZyraCard('bench-card', 'Bench card', '0A1B2C3D4E');

/** Its credential frame, as the bare exchange writes it. */
export async function benchFrame(): Promise<Uint8Array> {
  return Uint8Array.from(await BENCH_CARD.encodedIdentifier());
}

const noBackend = {
  listCards(): Promise<ZyraCard[]> {
    return Promise.reject(new Error('no backend in this benchmark'));
  },
  logOut(): Promise<void> {
    return Promise.reject(new Error('no backend in this benchmark'));
  },
};

/** A BleStore wired as the app wires it, on the given radio and clock and memory preferences. */
export function presentationStore(radio: BleRadio, clock: Clock) {
  const preferences = new PreferenceService(new MemoryPreferenceStore(), new MemoryProtectedStorage());
  const appStore = new AppStore(preferences);
  const permissions = new FakePermissionPort();
  const utils = new BleUtils(radio, permissions, clock);
  const store = new BleStore(appStore, noBackend, preferences, utils);
  return { store, permissions, utils, preferences };
}

/** One tap on the card; resolves when the run has ended. */
export function present(store: BleStore, card: ZyraCard = BENCH_CARD): Promise<void> {
  return flowResult(store.scanAndAuthenticate(card));
}

export function expectGranted(store: BleStore): void {
  if (store.scanState !== BleScanState.AUTHENTICATED || store.errorMessage !== undefined) {
    throw new Error(`run ended with ${String(store.scanState)} / ${store.errorMessage ?? 'no error'}`);
  }
}

/**
 * One granted tap run to its end in virtual time, the clock driven until nothing waits;
 * resolves with the clock's time when the run ended.
 */
export async function presentToEnd(store: BleStore, clock: BenchClock): Promise<number> {
  let end = Number.NaN;
  const run = present(store).then(() => {
    end = clock.now();
  });
  await clock.runUntilIdle();
  await run;
  expectGranted(store);
  return end;
}

/** A store on a zero-latency radio with one reader beside it that lets the bench card in. */
export function zeroLatencyRig() {
  const clock = new BenchClock();
  const radio = new SimulatedRadio(clock, { latencies: ZERO_LATENCIES });
  const reader = radio.addReader({ rssi: -50, allow: [BENCH_CARD.cardId!] });
  return { clock, radio, reader, ...presentationStore(radio, clock) };
}

/** The process's CPU time (user and system) in microseconds. */
export function cpuMicros(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One granted tap on the real clock: the wall time from the tap to its outcome and the
 * process's CPU time meanwhile. Waits for the disconnection to complete afterwards, so
 * that taps never overlap, and fails if the radio is left with anything open.
 */
export async function timedPresentation(
  store: BleStore,
  radio: SimulatedRadio,
): Promise<{ wallMs: number; cpuUs: number }> {
  const cpu = cpuMicros();
  const start = performance.now();
  await present(store);
  const wallMs = performance.now() - start;
  const cpuUs = cpuMicros() - cpu;
  expectGranted(store);
  await sleep(radio.latencies.disconnectMs + 5);
  if (radio.openCount !== 0) throw new Error(`radio left ${radio.openCount} listeners open`);
  return { wallMs, cpuUs };
}

/** The stages of the latest presentation, as its record in the history holds them. */
export function latestStages(preferences: PreferenceService): StageDurations {
  const [latest] = JSON.parse(preferences.getPresentationHistory() ?? '[]') as PresentationRecord[];
  return latest?.stages ?? {};
}
