import React, { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { ActivityIndicator, Button, Portal, Text } from 'react-native-paper';
import { HelperText, TextInput } from '@/ui/paperTextInput';
import { flowResult, reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useRegistry } from '@/state/Registry';
import { startAction } from '@/core/startAction';
import { BleStore } from '@/features/home/store/BleStore';
import { ModalDialog } from '@/ui/ModalDialog';
import { type MeasureOutcome, ThresholdMeasureStore } from '@/features/settings/store/ThresholdMeasureStore';
import { checkThreshold, THRESHOLD_RANGE_TEXT } from './rssiThreshold';

type Props = {
  /** The threshold the field starts with. */
  value: number;
  /** The entered integer on "OK"; undefined on "Cancel" or a tap outside. */
  onClose: (result: number | undefined) => void;
};

// A sign key and a decimal point on both phones' number keyboards.
const KEYBOARD = Platform.select({ ios: 'numbers-and-punctuation', default: 'numeric' } as const);

/**
 * Asks for the signal-strength threshold. Shown while mounted; the owner mounts a fresh
 * one for every opening, so each starts again from the value it is given.
 */

// Spelt with a double h: the product's exact wording.
const DIALOG_TITLE = 'RSSI Threshhold';

export const RssiSettingDialog = observer(function RssiSettingDialog({ value, onClose }: Props) {
  const field = useRef<NativeTextInput>(null);
  const [text, setText] = useState(() => String(value));
  // Checked only on "OK", and the message stays until the next "OK" or a measurement.
  const [message, setMessage] = useState<string | undefined>(undefined);
  const measurement = useMeasurement((suggested) => {
    setText(String(suggested));
    setMessage(undefined);
  });

  const cancel = () => onClose(undefined);

  const save = () => {
    const checked = checkThreshold(text);
    if (!checked.ok) {
      setMessage(checked.message);
      return;
    }
    onClose(checked.value);
  };

  return (
    <Portal>
      <ModalDialog
        label={DIALOG_TITLE}
        onDismiss={cancel}
        onEscape={cancel}
        leastSideMargin={40}
        initialFocus={field}
        style={styles.dialog}
      >
        <View style={styles.content}>
          <Text style={styles.title}>{DIALOG_TITLE}</Text>
          <TextInput
            ref={field}
            value={text}
            onChangeText={setText}
            keyboardType={KEYBOARD}
            accessibilityLabel="RSSI threshold"
            right={<TextInput.Affix text="dbi" />}
            error={message !== undefined}
          />
          <HelperText type="info">{THRESHOLD_RANGE_TEXT}</HelperText>
          <HelperText type="error" visible={message !== undefined}>
            {message ?? ''}
          </HelperText>
          <View style={styles.measure}>
            <Button
              mode="text"
              onPress={() => startAction('measure', () => flowResult(measurement.measure()))}
              disabled={measurement.listening}
            >
              MEASURE
            </Button>
            {measurement.listening ? <ActivityIndicator size="small" style={styles.spinner} /> : null}
          </View>
          <Text style={styles.measured} accessibilityLiveRegion="polite">
            {measurement.listening ? 'Listening for the reader…' : outcomeText(measurement.outcome)}
          </Text>
          <View style={styles.actions}>
            <Button mode="text" onPress={save}>
              OK
            </Button>
            <Button mode="text" onPress={cancel}>
              Cancel
            </Button>
          </View>
        </View>
      </ModalDialog>
    </Portal>
  );
});

/**
 * The dialog's own measurement, on the card store's radio. A suggested threshold goes
 * into the field; closing the dialog stops a scan under way.
 */
function useMeasurement(onSuggested: (threshold: number) => void): ThresholdMeasureStore {
  const registry = useRegistry();
  const [store] = useState(() => {
    const bleStore = registry.get(BleStore);
    return new ThresholdMeasureStore(bleStore, bleStore.bleUtils);
  });
  const [suggest] = useState(() => onSuggested);
  useEffect(() => {
    const dispose = reaction(
      () => store.outcome,
      (outcome) => {
        if (outcome?.kind === 'heard') suggest(outcome.summary.suggested);
      },
    );
    return () => {
      dispose();
      store.stop();
    };
  }, [store, suggest]);
  return store;
}

function outcomeText(outcome: MeasureOutcome | undefined): string {
  switch (outcome?.kind) {
    case undefined:
      return '';
    case 'nothing':
      return 'No reader heard. Stand next to the reader and try again.';
    case 'failed':
      return outcome.message;
    case 'heard': {
      const { count, median, min, max, suggested } = outcome.summary;
      const heard = count === 1 ? '1 advertisement' : `${count} advertisements`;
      return (
        `Heard ${heard}: median ${median} dBm, range ${min} to ${max} dBm. ` +
        `The field holds the suggested ${suggested}; press OK to keep it.`
      );
    }
  }
}

const styles = StyleSheet.create({
  dialog: { marginVertical: 24 },
  // The dialog pushes its first child down by 24; the form sits 16 inside the card all round.
  content: { padding: 16, marginTop: 0 },
  title: { fontWeight: 'bold', fontSize: 18, marginBottom: 8 },
  measure: { flexDirection: 'row', alignItems: 'center' },
  spinner: { marginLeft: 8 },
  measured: { minHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 20 },
});
