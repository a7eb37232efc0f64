import { action, makeObservable, observable } from 'mobx';
import type { PreferenceService } from '@/state/PreferenceService';
import { log } from '@/platform/log';

/** How long each stage of a presentation took, in ms; a stage the run never reached is absent. */
export type StageDurations = {
  /** The owner's confirmation with the phone's screen lock, when it was asked for. */
  confirmMs?: number;
  readinessMs?: number;
  searchMs?: number;
  connectMs?: number;
  exchangeMs?: number;
};

/** One presentation as the help desk sees it. It names the card and never holds its number. */
export type PresentationRecord = {
  /** When the card was tapped, in ms since the epoch. */
  at: number;
  cardName: string;
  /** The outcome's message or the failure's text, as the person saw it. */
  outcome: string;
  /** The signal of the reader the run found, in dBm. */
  rssi?: number;
  stages: StageDurations;
  /** Presented on a connection made ahead of the tap. */
  held?: boolean;
};

export const HISTORY_LENGTH = 20;
const STAGE_KEYS = ['confirmMs', 'readinessMs', 'searchMs', 'connectMs', 'exchangeMs'] as const;

/**
 * The latest presentations, newest first, kept in the preference store across
 * restarts. A stored history that cannot be read is dropped, never shown in part.
 */
export class PresentationHistory {
  records: readonly PresentationRecord[] = [];

  constructor(private readonly preferences: PreferenceService) {
    this.records = readStored(preferences);
    makeObservable(this, { records: observable.ref, add: action, clear: action }, { name: 'PresentationHistory' });
  }

  add(record: PresentationRecord): void {
    this.records = [record, ...this.records].slice(0, HISTORY_LENGTH);
    void this.preferences.setPresentationHistory(JSON.stringify(this.records));
  }

  /** Forgets every record (Reset). */
  clear(): void {
    this.records = [];
    void this.preferences.removePresentationHistory();
  }
}

function readStored(preferences: PreferenceService): PresentationRecord[] {
  const text = preferences.getPresentationHistory();
  if (text === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError('not a list');
    return parsed.slice(0, HISTORY_LENGTH).map(toRecord);
  } catch (error) {
    log(`History: stored presentations unreadable, dropped (${error instanceof Error ? error.name : 'error'})`);
    void preferences.removePresentationHistory();
    return [];
  }
}

function toRecord(value: unknown): PresentationRecord {
  const json = value as Record<string, unknown> | null;
  const stages = (json?.stages ?? {}) as Record<string, unknown>;
  const ok =
    json !== null &&
    typeof json === 'object' &&
    isFiniteNumber(json.at) &&
    typeof json.cardName === 'string' &&
    typeof json.outcome === 'string' &&
    (json.rssi === undefined || isFiniteNumber(json.rssi)) &&
    (json.held === undefined || typeof json.held === 'boolean') &&
    typeof stages === 'object' &&
    stages !== null &&
    STAGE_KEYS.every((key) => stages[key] === undefined || isFiniteNumber(stages[key]));
  if (!ok) throw new TypeError('malformed record');
  const record: PresentationRecord = {
    at: json.at as number,
    cardName: json.cardName as string,
    outcome: json.outcome as string,
    stages: {},
  };
  if (json.rssi !== undefined) record.rssi = json.rssi as number;
  if (json.held === true) record.held = true;
  for (const key of STAGE_KEYS) if (stages[key] !== undefined) record.stages[key] = stages[key] as number;
  return record;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
