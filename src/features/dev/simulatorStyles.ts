import { StyleSheet } from 'react-native';
import { SIMULATOR_COLOURS } from './simulatorColours';

/** The simulator panel's layout, and its colours in each theme. */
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
