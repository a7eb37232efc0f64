import React, { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { List, Surface } from 'react-native-paper';
import { flowResult } from 'mobx';
import { useLookup } from '@/state/Registry';
import { startAction } from '@/core/startAction';
import type { ZyraCard } from '@/model/ZyraCard';
import { log } from '@/platform/log';
import { BleStore } from '@/features/home/store/BleStore';
import { useAppTheme } from '@/ui/theme';

type Props = { card: ZyraCard };

/**
 * One card of the list. It reads nothing observable, and is memoised on its card, so a
 * presentation in progress never redraws the rows. Always enabled, even during a run.
 *
 * Drawn as Paper's elevated card draws itself (a surface at the card's elevation, rounded
 * by three times the theme's roundness), with the elevation fixed: Paper's card keeps it
 * as an animated value for a press of the card itself, and the row's press is the list
 * item's. On the web that animated value costs each row interpolated colours and shadows
 * in the frame that first shows the cards.
 */
export const CardItem = memo(function CardItem({ card }: Props) {
  const bleStore = useLookup(BleStore);
  const { roundness } = useAppTheme();
  const present = useCallback(() => {
    log('CARD TAP-1');
    startAction('scanAndAuthenticate', () => flowResult(bleStore.scanAndAuthenticate(card)));
  }, [bleStore, card]);

  return (
    <Surface elevation={5} style={[styles.card, { borderRadius: 3 * roundness }]}>
      <View style={styles.content}>
        <List.Item
          title={card.name ?? ''}
          description={card.cardId ?? ''}
          onPress={present}
          accessibilityRole="button"
        />
      </View>
    </Surface>
  );
});

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 6 },
  content: { flexShrink: 1 },
});
