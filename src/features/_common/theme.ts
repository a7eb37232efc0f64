import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { ZYRA_PRIMARY } from './palette';

/**
 * The app's one theme, under the system's light and dark settings alike: Material 3
 * light with the blue tonal palette (seed #2196F3) in place of the default purple.
 */
export const zyraTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: ZYRA_PRIMARY,
    onPrimary: '#FFFFFF',
    primaryContainer: '#D1E4FF',
    onPrimaryContainer: '#001D36',
    inversePrimary: '#9ECAFF',
    // Surfaces tinted with the primary colour, as Material 3 elevates them.
    elevation: {
      level0: 'transparent',
      level1: 'rgb(242, 243, 249)',
      level2: 'rgb(235, 239, 247)',
      level3: 'rgb(227, 234, 244)',
      level4: 'rgb(224, 233, 243)',
      level5: 'rgb(219, 229, 241)',
    },
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  colors: {
    ...NavigationLight.colors,
    primary: zyraTheme.colors.primary,
    background: '#FFFFFF',
    card: '#FFFFFF',
    text: zyraTheme.colors.onSurface,
  },
};

/** The light grey of the home and about pages. */
export const PAGE_GREY = '#EEEEEE';

/** The app's only locale. */
export const APP_LOCALE = 'en-US';
export const APP_TITLE = 'Zyra ID';
