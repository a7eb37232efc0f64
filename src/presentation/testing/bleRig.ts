import { SimulatedRadio } from '@/platform/ble/SimulatedRadio';
import { type SimulatedRadioOptions } from '@/platform/ble/simulatedRadioSettings';
import { VirtualClock } from '@/platform/clock/VirtualClock';
import { setLogSink } from '@/platform/log';
import { FakePermissionPort } from '@/platform/permissions/testing';
import { BleUtils, type ReaderSearch } from '@/presentation/BleUtils';

export type Rig = {
  clock: VirtualClock;
  radio: SimulatedRadio;
  permissions: FakePermissionPort;
  utils: BleUtils;
  lines: string[];
  /** How often `line` was logged exactly. */
  count(line: string): number;
  /** Logged lines with this tag, in order (the tag alone or followed by a space). */
  tagged(...tags: string[]): string[];
};

let restore: (() => void) | undefined;

/** A BleUtils on a simulated radio and virtual time, with the log captured; or on the radio and clock given. */
export function rig(options: SimulatedRadioOptions = {}, on?: { clock: VirtualClock; radio: SimulatedRadio }): Rig {
  const clock = on?.clock ?? new VirtualClock();
  const radio = on?.radio ?? new SimulatedRadio(clock, options);
  const permissions = new FakePermissionPort();
  const lines: string[] = [];
  restore?.();
  restore = setLogSink((line) => lines.push(line));
  return {
    clock,
    radio,
    permissions,
    utils: new BleUtils(radio, permissions, clock),
    lines,
    count: (line) => lines.filter((l) => l === line).length,
    tagged: (...tags) => lines.filter((l) => tags.some((t) => l === t || l.startsWith(`${t} `))),
  };
}

export function restoreLog(): void {
  restore?.();
  restore = undefined;
}

/** Advances virtual time until `promise` settles; `at` is the virtual time it settled at. */
export async function settle<T>(
  clock: VirtualClock,
  promise: Promise<T>,
  limitMs = 60_000,
): Promise<{ value?: T; error?: unknown; at: number }> {
  let outcome: { value?: T; error?: unknown; at: number } | undefined;
  promise.then(
    (value) => (outcome = { value, at: clock.now() }),
    (error: unknown) => (outcome = { error, at: clock.now() }),
  );
  const start = clock.now();
  await clock.advance(0);
  while (!outcome && clock.now() - start < limitMs) await clock.advance(100);
  if (!outcome) throw new Error(`Still pending after ${limitMs} ms of virtual time`);
  return outcome;
}

export function text(value: string): number[] {
  return Array.from(value, (c) => c.charCodeAt(0));
}

/** The id of the reader a search found; absent when it found none. */
export function foundId(search: ReaderSearch | undefined): string | undefined {
  return search?.kind === 'found' ? search.device.id : undefined;
}
