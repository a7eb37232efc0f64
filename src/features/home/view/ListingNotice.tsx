import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { observer } from 'mobx-react-lite';
import type { BleStore } from '../store/BleStore';

export const SESSION_EXPIRED_TEXT = 'Your sign-in has expired. Load your cards again.';

const NEAR_BLACK = '#212121';

/**
 * Why the backend's cards are missing, above the list; it leaves the built-in card
 * usable. A refused session points to "LOAD YOUR CARDS".
 */
export const ListingNotice = observer(function ListingNotice({ bleStore }: { bleStore: BleStore }) {
  if (bleStore.lastListing?.kind !== 'sessionRejected') return null;
  return (
    // A live region, so a screen reader announces the notice when it appears.
    <View style={styles.notice} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text variant="bodyMedium" style={styles.text}>
        {SESSION_EXPIRED_TEXT}
      </Text>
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
    backgroundColor: '#FFFFFF',
  },
  text: { flex: 1, color: NEAR_BLACK },
});
