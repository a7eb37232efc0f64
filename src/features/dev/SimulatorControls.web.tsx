import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { useAppColorScheme } from '@/ui/colorScheme';
import { cameraSimulator } from '@/platform/camera/appCameraPort.web';
import { fetchDemoEnrolment } from './demoEnrolment';
import { styles, themedStyles } from './simulatorStyles';

/** The simulator panel's controls: a row of choices, and the field that holds a code up to the camera. */

type ChoiceProps<T extends string> = {
  title: string;
  /** A short explanation after the title. */
  note?: string;
  options: readonly T[];
  labels?: Partial<Record<T, string>>;
  value: T | undefined;
  onChange(value: T | undefined): void;
  /** Offer "none" as a first option that clears the value. */
  clearable?: boolean;
};

export function Choice<T extends string>({ title, note, options, labels, value, onChange, clearable }: ChoiceProps<T>) {
  const entries: { key: string; label: string; value: T | undefined }[] = [
    ...(clearable ? [{ key: '', label: 'None', value: undefined }] : []),
    ...options.map((option) => ({ key: option, label: labels?.[option] ?? option, value: option as T | undefined })),
  ];
  const themed = themedStyles[useAppColorScheme()];
  return (
    <View style={styles.group} accessibilityRole="radiogroup" accessibilityLabel={`Simulator ${title}`}>
      <Text style={[styles.groupTitle, themed.title]}>
        {title}
        {note ? <Text style={styles.groupNote}> {note}</Text> : null}
      </Text>
      <View style={styles.options}>
        {entries.map((entry) => {
          const selected = entry.value === value;
          return (
            <Pressable
              key={entry.key}
              accessibilityRole="radio"
              aria-checked={selected}
              accessibilityLabel={`${title}: ${entry.label}`}
              onPress={() => onChange(entry.value)}
              style={[styles.option, themed.option, selected && themed.optionSelected]}
            >
              <Text style={[styles.optionText, themed.optionText, selected && themed.optionTextSelected]}>
                {entry.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const subscribeToCamera = (listener: () => void) => cameraSimulator.subscribe(listener);
const heldCode = () => cameraSimulator.held;

/**
 * Holds an enrolment id up to the page's camera, as a printed QR code would be: the
 * scanner of "LOAD YOUR CARDS" reads it, on a laptop with no camera too. The field starts
 * with the demo's enrolment where the page's server names one.
 */
export function ScanACode() {
  const [text, setText] = useState('');
  const held = useSyncExternalStore(subscribeToCamera, heldCode);
  const themed = themedStyles[useAppColorScheme()];

  useEffect(() => {
    let live = true;
    void fetchDemoEnrolment(window.fetch).then((otpId) => {
      if (live && otpId !== undefined) setText((typed) => typed || otpId);
    });
    return () => {
      live = false;
    };
  }, []);

  const scan = () => {
    // A pasted id often brings a line break or a blank with it; no enrolment id has either.
    const otpId = text.trim();
    if (otpId.length > 0) cameraSimulator.show(otpId);
  };

  return (
    <View style={styles.group}>
      <Text style={[styles.groupTitle, themed.title]}>
        Scan a code<Text style={styles.groupNote}> the enrolment id a QR code holds</Text>
      </Text>
      <TextInput
        accessibilityLabel="Enrolment id"
        placeholder="Paste an enrolment id"
        value={text}
        onChangeText={setText}
        onSubmitEditing={scan}
        autoCapitalize="none"
        autoCorrect={false}
        placeholderTextColor={themed.note.color}
        style={[styles.field, themed.field]}
      />
      <View style={styles.options}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Scan"
          onPress={scan}
          style={[styles.option, themed.option]}
        >
          <Text style={[styles.optionText, themed.optionText]}>Scan</Text>
        </Pressable>
      </View>
      {held !== undefined ? (
        <Text style={[styles.note, themed.note]}>Held up to the camera: open LOAD YOUR CARDS.</Text>
      ) : null}
    </View>
  );
}

/**
 * The web build's stand-in for the world around the phone: where the door reader is,
 * what it answers, the Bluetooth adapter, the Location switch, the permissions and radio faults.
 * Collapsed to a small tab by default; its settings also come from the page address.
 */
