import React, { Fragment, useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useLookup } from '@/state/Registry';
import { startAction } from '@/core/startAction';
import { useAppTheme } from '@/ui/theme';
import { useBottomMessageService } from '@/ui/uiServices';
import { PresentationHistory, type PresentationRecord } from '@/presentation/PresentationHistory';
import { centredColumn } from '@/ui/column';
import type { RootStackParamList } from '@/navigation/routes';
import { clipboardPort } from '@/platform/clipboard';
import { localTimeText } from '@/utils/timeText';
import { historyReport, NO_PRESENTATIONS, signalText, stageSummary } from './historyText';
import { StageBar } from './StageBar';

type RecentPresentationsNavigation = NativeStackNavigationProp<RootStackParamList, 'RecentPresentations'>;

const MESSAGE_MS = 4_000;

/** The latest presentations, newest first, for the person and the help desk. */
export const RecentPresentationsScreen = observer(function RecentPresentationsScreen() {
  const navigation = useNavigation<RecentPresentationsNavigation>();
  const history = useLookup(PresentationHistory);
  const messages = useBottomMessageService();
  const records = history.records;
  const empty = records.length === 0;
  const { app } = useAppTheme();
  const page = [styles.page, { backgroundColor: app.surface }];

  useLayoutEffect(() => {
    const copy = () =>
      startAction('copyHistory', async () => {
        const copied = await clipboardPort.setText(historyReport(history.records, Date.now()));
        messages.hide();
        messages.show({ text: copied ? 'Copied.' : 'Could not copy.', durationMs: MESSAGE_MS });
      });
    navigation.setOptions({
      title: 'Recent presentations',
      headerRight: () => (
        <Button onPress={copy} disabled={empty} accessibilityLabel="COPY">
          COPY
        </Button>
      ),
    });
  }, [navigation, history, messages, empty]);

  if (empty) {
    return (
      <View role="main" style={page}>
        <View style={styles.column}>
          <Text variant="bodyLarge" style={styles.empty}>
            {NO_PRESENTATIONS}
          </Text>
        </View>
      </View>
    );
  }
  const now = Date.now();
  // At most 20 rows: a plain scrolling list, which keeps React Native's virtualised list
  // out of the web download.
  return (
    <ScrollView role="main" style={page} contentContainerStyle={styles.column}>
      {records.map((record, index) => (
        <Fragment key={`${record.at}:${index}`}>
          {index > 0 ? <Divider /> : null}
          <HistoryRow record={record} now={now} />
        </Fragment>
      ))}
    </ScrollView>
  );
});

function HistoryRow({ record, now }: { record: PresentationRecord; now: number }) {
  const { app } = useAppTheme();
  return (
    <View style={styles.row} accessible>
      <Text variant="titleSmall">{`${localTimeText(record.at, now, { seconds: true })}  ${record.cardName}`}</Text>
      <Text variant="bodyMedium">{record.outcome}</Text>
      <Text
        variant="bodySmall"
        style={{ color: app.textSecondary }}
      >{`${signalText(record)} · ${stageSummary(record.stages, record.held)}`}</Text>
      <StageBar stages={record.stages} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: centredColumn,
  empty: { margin: 16 },
  row: { paddingHorizontal: 16, paddingVertical: 10 },
});
