import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { flowResult } from 'mobx';
import { observer } from 'mobx-react-lite';
import { startAction } from '@/core/startAction';
import { useAppTheme } from '@/ui/theme';
import type { BleStore } from '@/features/home/store/BleStore';
import { localTimeText } from '@/utils/timeText';

export const SESSION_EXPIRED_TEXT = 'Your sign-in has expired. Load your cards again.';
export const LISTING_FAILED_TEXT = 'Could not load your cards. Check your connection and try again.';

/** "Offline: cards as of 14:02", with the date when the listing was not made today. */
export function offlineText(listedAt: number, now: number): string {
  return `Offline: cards as of ${localTimeText(listedAt, now)}`;
}

/**
 * Why the backend's cards are missing or old, above the list; it leaves the built-in
 * card usable. Cards kept from an earlier listing say how old they are, in place of the
 * failed-listing message. A failed listing offers a retry; a refused session points to
 * "LOAD YOUR CARDS".
 */
export const ListingNotice = observer(function ListingNotice({ bleStore }: { bleStore: BleStore }) {
  const kind = bleStore.lastListing?.kind;
  const offlineAt = bleStore.offlineCardsAt;
  const { app } = useAppTheme();
  if (kind !== 'sessionRejected' && kind !== 'failed' && offlineAt === undefined) return null;
  const retry = () => startAction('fetchCards', () => flowResult(bleStore.fetchCards()));
  let text = kind === 'sessionRejected' ? SESSION_EXPIRED_TEXT : LISTING_FAILED_TEXT;
  if (offlineAt !== undefined) text = offlineText(offlineAt, Date.now());
  return (
    // A live region, so a screen reader announces the notice when it appears.
    <View
      style={[styles.notice, { backgroundColor: app.notice }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text variant="bodyMedium" style={[styles.text, { color: app.onNotice }]}>
        {text}
      </Text>
      {kind === 'failed' ? (
        <Button mode="text" onPress={retry} style={styles.action}>
          RETRY
        </Button>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
  },
  text: { flex: 1 },
  action: { marginStart: 8 },
});
