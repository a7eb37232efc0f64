/**
 * The reader simulator panel's colours in each theme, all opaque, so that nothing of the
 * app shows through; the tab is the same blue in both.
 */
export const SIMULATOR_COLOURS = {
  light: {
    panel: '#FFFFFF',
    border: '#90a4ae',
    title: '#37474f',
    option: '#1565c0',
    onSelected: '#FFFFFF',
    note: '#546e7a',
  },
  dark: {
    panel: '#23242A',
    border: '#78909c',
    title: '#cfd8dc',
    option: '#90caf9',
    onSelected: '#0d47a1',
    note: '#b0bec5',
  },
  tab: { background: '#0D47A1', text: '#FFFFFF' },
} as const;
