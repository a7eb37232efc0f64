/** The reader simulator panel's colours in each theme; the tab is the same blue in both. */
export const SIMULATOR_COLOURS = {
  light: {
    panel: 'rgba(255, 255, 255, 0.97)',
    border: '#90a4ae',
    title: '#37474f',
    option: '#1565c0',
    onSelected: '#FFFFFF',
    note: '#546e7a',
  },
  dark: {
    panel: 'rgba(35, 36, 42, 0.97)',
    border: '#78909c',
    title: '#cfd8dc',
    option: '#90caf9',
    onSelected: '#0d47a1',
    note: '#b0bec5',
  },
  tab: { background: 'rgba(13, 71, 161, 0.85)', text: '#FFFFFF' },
} as const;
