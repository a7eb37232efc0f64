import { useColorScheme } from 'react-native';

export type AppColorScheme = 'light' | 'dark';

/**
 * The system's light or dark setting (on the web the browser's prefers-color-scheme),
 * followed as it changes; light where the system states none.
 */
export function useAppColorScheme(): AppColorScheme {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}
