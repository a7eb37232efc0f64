import type { PreferenceService } from '@/app/PreferenceService';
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
export async function readOfflineCopy(preferences: PreferenceService, userId: string): Promise<OfflineCopy | undefined> {
  try {
    const text = await preferences.getOfflineCards();
    if (text === undefined) return undefined;
    const json = asJsonObject(JSON.parse(text), 'Offline cards');
    if (json.userId !== userId) throw new TypeError('Offline cards of another user');
    if (typeof json.savedAt !== 'number' || !Number.isFinite(json.savedAt)) throw new TypeError('No listing time');
    if (!Array.isArray(json.cards)) throw new TypeError('No card list');
    return { savedAt: json.savedAt, cards: json.cards.map((card) => ZyraCard.fromJson(card)) };
  } catch (error) {
    log(`Offline cards: stored copy unreadable, deleted (${error instanceof Error ? error.name : 'error'})`);
    void preferences.removeOfflineCards();
    return undefined;
  }
}
