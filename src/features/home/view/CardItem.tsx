import React, { memo, useCallback } from 'react';
import { StyleSheet } from 'react-native';
import { Card, List } from 'react-native-paper';
import { flowResult } from 'mobx';
import { useLookup } from '@/state/Registry';
import { startAction } from '@/core/startAction';
import type { ZyraCard } from '@/model/ZyraCard';
import { log } from '@/platform/log';
import { BleStore } from '@/features/home/store/BleStore';

type Props = { card: ZyraCard };

/**
 * One card of the list. It reads nothing observable, and is memoised on its card, so a
 * presentation in progress never redraws the rows. Always enabled, even during a run.
 */
export const CardItem = memo(function CardItem({ card }: Props) {
  const bleStore = useLookup(BleStore);
  const present = useCallback(() => {
    log('CARD TAP-1');
    startAction('scanAndAuthenticate', () => flowResult(bleStore.scanAndAuthenticate(card)));
  }, [bleStore, card]);

  return (
    <Card mode="elevated" elevation={5} style={styles.card}>
      <List.Item title={card.name ?? ''} description={card.cardId ?? ''} onPress={present} accessibilityRole="button" />
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 6 },
});
