import React from 'react';
import { InputAccessoryView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useAppTheme } from '@/ui/theme';

type Props = { nativeID: string; onDone: () => void };

/**
 * iOS's number pad has no return key, so a field that acts on "done" gets a bar above
 * the keyboard with one (linked by `inputAccessoryViewID`).
 */
export function KeyboardDoneBar({ nativeID, onDone }: Props) {
  const { app } = useAppTheme();
  return (
    <InputAccessoryView nativeID={nativeID}>
      <View style={[styles.bar, { backgroundColor: app.inputAccessory }]}>
        <Button mode="text" onPress={onDone}>
          Done
        </Button>
      </View>
    </InputAccessoryView>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
});
