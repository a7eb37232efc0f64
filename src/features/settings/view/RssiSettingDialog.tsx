import React, { useRef, useState } from 'react';
import { Platform, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Button, HelperText, Portal, Text, TextInput } from 'react-native-paper';
import { ModalDialog } from '../../shared_views/ModalDialog';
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
export function RssiSettingDialog({ value, onClose }: Props) {
  const field = useRef<NativeTextInput>(null);
  const [text, setText] = useState(() => String(value));
  // Checked only on "OK", and the message stays until the next "OK".
  const [message, setMessage] = useState<string | undefined>(undefined);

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
        label="RSSI Threshhold"
        onDismiss={cancel}
        onEscape={cancel}
        leastSideMargin={40}
        initialFocus={field}
        style={styles.dialog}
      >
        <View style={styles.content}>
          <Text style={styles.title}>RSSI Threshhold</Text>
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
}

const styles = StyleSheet.create({
  dialog: { marginVertical: 24 },
  // The dialog pushes its first child down by 24; the form sits 16 inside the card all round.
  content: { padding: 16, marginTop: 0 },
  title: { fontWeight: 'bold', fontSize: 18, marginBottom: 8 },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 20 },
});
