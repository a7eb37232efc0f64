import type { PreferenceService } from '@/state/PreferenceService';
import { asJsonObject } from '@/model/json';
import { ZyraCard } from '@/model/ZyraCard';
import { log } from '@/platform/log';

/** The last successful listing of one employee, as kept for offline use. */
export type OfflineCopy = { savedAt: number; cards: ZyraCard[] };

/** Keeps `cards` as the offline copy of `userId`'s cards, listed at `savedAt`. */
export function saveOfflineCopy(
  preferences: PreferenceService,
  userId: string,
  cards: readonly ZyraCard[],
  savedAt: number,
): void {
  const json = JSON.stringify({ userId, savedAt, cards: cards.map((card) => card.toJson()) });
  void preferences.setOfflineCards(json).then((saved) => {
    if (!saved) log('Offline cards: the copy could not be stored');
  });
}

/**
 * The offline copy of `userId`'s cards, or absent. A copy that cannot be read, is
 * malformed or belongs to someone else is deleted and ignored: it must never stop the start.
 */
export async function readOfflineCopy(
  preferences: PreferenceService,
  userId: string,
): Promise<OfflineCopy | undefined> {
  let text: string | undefined;
  try {
    text = await preferences.getOfflineCards();
  } catch (error) {
    return dropUnreadable(preferences, error);
  }
  return parsedCopy(preferences, userId, text);
}

/**
 * The offline copy as start-up read it ahead, once that read is done: `{ copy }` (the copy,
 * or absent as `readOfflineCopy` gives it) without a wait; undefined while it still runs.
 */
export function offlineCopyAtHand(
  preferences: PreferenceService,
  userId: string,
): { copy: OfflineCopy | undefined } | undefined {
  const read = preferences.offlineCardsAtHand();
  return read && { copy: parsedCopy(preferences, userId, read.text) };
}

function parsedCopy(preferences: PreferenceService, userId: string, text: string | undefined): OfflineCopy | undefined {
  if (text === undefined) return undefined;
  try {
    const json = asJsonObject(JSON.parse(text), 'Offline cards');
    if (json.userId !== userId) throw new TypeError('Offline cards of another user');
    if (typeof json.savedAt !== 'number' || !Number.isFinite(json.savedAt)) throw new TypeError('No listing time');
    if (!Array.isArray(json.cards)) throw new TypeError('No card list');
    return { savedAt: json.savedAt, cards: json.cards.map((card) => ZyraCard.fromJson(card)) };
  } catch (error) {
    return dropUnreadable(preferences, error);
  }
}

function dropUnreadable(preferences: PreferenceService, error: unknown): undefined {
  log(`Offline cards: stored copy unreadable, deleted (${error instanceof Error ? error.name : 'error'})`);
  void preferences.removeOfflineCards();
  return undefined;
}
