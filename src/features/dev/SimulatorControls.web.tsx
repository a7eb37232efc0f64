import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useAppColorScheme } from '@/ui/colorScheme';
import { cameraSimulator } from '@/platform/camera/index.web';
import { fetchDemoEnrolment } from './demoEnrolment';
import { type FaultName, FAULT_TEXTS, FAULTS, NO_FAULT_TEXT } from './scenario';
import { SIMULATOR_COLOURS } from './simulatorColours';

/** The simulator panel's controls (a row of choices, the field that holds a code up to the camera) and its styles. */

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

/**
 * The faults, one chip a row: a plain label and what the screen then shows, which is also
 * the chip's accessible name; each at least 44 px tall, a touch target's least size.
 */
export function FaultChoice({ value, onChange }: { value: FaultName | undefined; onChange(value?: FaultName): void }) {
  const themed = themedStyles[useAppColorScheme()];
  const entries: { key: string; text: { label: string; description: string }; value: FaultName | undefined }[] = [
    { key: '', text: NO_FAULT_TEXT, value: undefined },
    ...FAULTS.map((fault) => ({ key: fault, text: FAULT_TEXTS[fault], value: fault as FaultName | undefined })),
  ];
  return (
    <View style={styles.group} accessibilityRole="radiogroup" accessibilityLabel="Simulator Fault">
      <Text style={[styles.groupTitle, themed.title]}>
        Fault<Text style={styles.groupNote}> of the reader or the radio</Text>
      </Text>
      {entries.map(({ key, text, value: fault }) => {
        const selected = fault === value;
        return (
          <Pressable
            key={key}
            accessibilityRole="radio"
            aria-checked={selected}
            accessibilityLabel={`Fault: ${text.label}. ${text.description}`}
            onPress={() => onChange(fault)}
            style={[styles.fault, themed.option, selected && themed.optionSelected]}
          >
            <Text style={[styles.faultLabel, themed.optionText, selected && themed.optionTextSelected]}>
              {text.label}
            </Text>
            <Text style={[styles.faultDescription, themed.optionText, selected && themed.optionTextSelected]}>
              {text.description}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const subscribeToCamera = (listener: () => void) => cameraSimulator.subscribe(listener);
const heldCode = () => cameraSimulator.held;

/** The panel's status line for a code held up, and for one the scanner has read. */
export const HELD_UP_TEXT = 'Held up to the camera: open LOAD YOUR CARDS.';
export const READ_TEXT = 'The scanner read the enrolment id.';
const READ_SHOWN_MS = 4_000;

/**
 * Where the code held up went: to the camera, waiting for the scanner of "LOAD YOUR
 * CARDS", or, for a few seconds once it has, read by that scanner.
 */
export function useHeldCodeStatus(): string | undefined {
  const held = useSyncExternalStore(subscribeToCamera, heldCode);
  const [readShown, setReadShown] = useState(false);
  useEffect(() => {
    let reads = cameraSimulator.reads;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = cameraSimulator.subscribe(() => {
      if (cameraSimulator.reads === reads) return;
      reads = cameraSimulator.reads;
      setReadShown(true);
      clearTimeout(timer);
      timer = setTimeout(() => setReadShown(false), READ_SHOWN_MS);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, []);
  if (held !== undefined) return HELD_UP_TEXT;
  return readShown ? READ_TEXT : undefined;
}

/**
 * Holds an enrolment id up to the page's camera, as a printed QR code would be: the
 * scanner of "LOAD YOUR CARDS" reads it, on a laptop with no camera too. The field starts
 * with the demo's enrolment where the page's server names one. `onScanned` is told once
 * the code is held up, so that the panel gets out of the scanner's way.
 */
export function ScanACode({ onScanned }: { onScanned(): void }) {
  const [text, setText] = useState('');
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
    if (otpId.length === 0) return;
    cameraSimulator.show(otpId);
    onScanned();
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
    </View>
  );
}

/**
 * The web build's stand-in for the world around the phone: where the door reader is,
 * what it answers, the Bluetooth adapter, the Location switch, the permissions and radio faults.
 * Collapsed to a small tab by default; its settings also come from the page address.
 */

// The panel's layout, and its colours in each theme.
export const styles = StyleSheet.create({
  anchor: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    zIndex: 1000,
  },
  tab: {
    backgroundColor: SIMULATOR_COLOURS.tab.background,
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  tabText: { color: SIMULATOR_COLOURS.tab.text, fontSize: 11, fontWeight: '600' },
  panel: {
    maxHeight: 420,
    width: 340,
    maxWidth: '100%',
    borderRadius: 8,
    borderWidth: 1,
    marginTop: 4,
  },
  panelContent: { padding: 10, gap: 8 },
  group: { gap: 4 },
  groupTitle: { fontSize: 11, fontWeight: '700', textTransform: 'uppercase' },
  groupNote: { fontWeight: '400', textTransform: 'none' },
  options: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  option: {
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  optionText: { fontSize: 12 },
  fault: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 5, minHeight: 44 },
  faultLabel: { fontSize: 13, fontWeight: '600' },
  faultDescription: { fontSize: 12 },
  // The status line under the tab, where it shows with the panel closed; it never takes a touch.
  status: {
    marginTop: 4,
    maxWidth: 340,
    borderRadius: 8,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  statusText: { fontSize: 12 },
  note: { fontSize: 11 },
  field: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 6, paddingVertical: 4, fontSize: 12 },
});

/** The panel's colours, in each theme. */
export const themedStyles = {
  light: themeStyles(SIMULATOR_COLOURS.light),
  dark: themeStyles(SIMULATOR_COLOURS.dark),
};

function themeStyles(colours: (typeof SIMULATOR_COLOURS)['light' | 'dark']) {
  return StyleSheet.create({
    panel: { backgroundColor: colours.panel, borderColor: colours.border },
    title: { color: colours.title },
    option: { borderColor: colours.option },
    optionSelected: { backgroundColor: colours.option },
    optionText: { color: colours.option },
    optionTextSelected: { color: colours.onSelected },
    note: { color: colours.note },
    field: { borderColor: colours.border, color: colours.title },
  });
}
