import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';
import { ZYRA_DARK, ZYRA_PRIMARY } from './palette';

/** The app's own colours beside Material's, one set for each theme. */
export type AppColours = {
  /** The home and about pages (light grey in the light theme). */
  greyPage: string;
  /** The code and history pages, and the navigator's own background (white in the light theme). */
  plainPage: string;
  /** The settings sheet, and its drag handle. */
  sheet: string;
  sheetHandle: string;
  /** The home title bar's icons. */
  barIcon: string;
  /** The notice above the card list, and its text. */
  notice: string;
  onNotice: string;
  /** "LOAD YOUR CARDS": the bar, the bar while pressed, and its label. */
  enrolButton: string;
  enrolButtonPressed: string;
  onEnrolButton: string;
  /** "VERIFY OTP" and its label. */
  verifyButton: string;
  onVerifyButton: string;
  /** The code field's hint "000000", in large bold digits. */
  codeHint: string;
  /** The busy overlay laid over a page. */
  busyVeil: string;
  /** The about page's text, its link, its title bar and the title and back button on it. */
  aboutText: string;
  link: string;
  aboutBar: string;
  onAboutBar: string;
  /** The signal and stage line of a recent presentation. */
  historyDetail: string;
  /** The segments of a recent presentation's stage bar, one colour a stage. */
  stages: StageColours;
  /** A destructive alert action, such as the reset's "YES". */
  destructive: string;
  /** A presentation's bottom messages: text and spinner, then the success and error icons. */
  statusText: string;
  successIcon: string;
  errorIcon: string;
  /** The red bottom message of a failure, and its text. */
  errorBar: string;
  onErrorBar: string;
  /** The bar with "Done" above iOS's number pad. */
  keyboardBar: string;
};

/** One colour per stage of a presentation, each a graphic's 3:1 on the page (WCAG 2.x AA 1.4.11). */
export type StageColours = {
  confirm: string;
  readiness: string;
  search: string;
  connect: string;
  exchange: string;
};

/** A Paper theme that also carries the app's own colours and the matching navigation theme. */
export type AppTheme = MD3Theme & { app: AppColours; navigation: NavigationTheme };

const WHITE = '#FFFFFF';
const NEAR_BLACK = '#212121';

/**
 * Material 3 light with the blue tonal palette (seed #2196F3) in place of the default
 * purple. The light theme is the one the app was drawn in; the dark one follows it.
 */
const lightColours: MD3Theme['colors'] = {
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
};

/** Material 3 dark with the same blue palette: the dark roles take tones 80, 20, 30 and 90. */
const darkColours: MD3Theme['colors'] = {
  ...MD3DarkTheme.colors,
  primary: ZYRA_DARK.primary,
  onPrimary: '#003258',
  primaryContainer: '#00497D',
  onPrimaryContainer: '#D1E4FF',
  inversePrimary: ZYRA_PRIMARY,
  // The dark surface with 5, 8, 11, 12 and 14 % of the primary colour, as Paper's own
  // dark theme mixes its purple.
  elevation: {
    level0: 'transparent',
    level1: 'rgb(35, 36, 42)',
    level2: 'rgb(38, 41, 49)',
    level3: 'rgb(42, 46, 56)',
    level4: 'rgb(44, 48, 58)',
    level5: 'rgb(46, 52, 62)',
  },
};

const lightAppColours: AppColours = {
  greyPage: '#EEEEEE',
  plainPage: WHITE,
  sheet: WHITE,
  sheetHandle: '#BDBDBD',
  barIcon: NEAR_BLACK,
  notice: WHITE,
  onNotice: NEAR_BLACK,
  enrolButton: 'rgba(0,0,0,0.65)',
  enrolButtonPressed: 'rgba(0,0,0,0.8)',
  onEnrolButton: WHITE,
  verifyButton: NEAR_BLACK,
  onVerifyButton: WHITE,
  // The lightest grey that meets 3:1 on white, the minimum for large bold digits
  // (WCAG 2.x AA 1.4.3); #BDBDBD was 1.9:1.
  codeHint: '#949494',
  busyVeil: 'rgba(255,255,255,0.5)',
  aboutText: '#000000',
  // #1E88E5 darkened, same hue, to 4.5:1 on the grey page (WCAG 2.x AA 1.4.3).
  link: '#166EBC',
  aboutBar: 'rgba(0,0,0,0.65)',
  onAboutBar: 'rgba(255,255,255,0.7)',
  historyDetail: '#424242',
  stages: { confirm: '#6A1B9A', readiness: '#00796B', search: '#1565C0', connect: '#C43E00', exchange: '#2E7D32' },
  // #D32F2F darkened, same hue, to 4.5:1 on the dialog's surface (WCAG 2.x AA 1.4.3).
  destructive: '#C92A2A',
  statusText: WHITE,
  // Both icons stand out 3:1 on the dark message bar, as a graphic must (WCAG 2.x AA 1.4.11).
  successIcon: '#4CAF50',
  errorIcon: '#F44336',
  // The icons' red darkened, same hue, until white text on it reaches 4.5:1 (WCAG 2.x AA
  // 1.4.3; white on #F44336 is 3.7:1).
  errorBar: '#E91C0D',
  onErrorBar: WHITE,
  keyboardBar: '#F2F2F2',
};

/**
 * The same roles on the dark background, where they differ. Text keeps 4.5:1 and icons
 * and controls 3:1 against what lies beneath them, as in the light theme (WCAG 2.x AA
 * 1.4.3, 1.4.11). The About title bar and the red message bar stay as they are: what is
 * written on them keeps its contrast, and both stand out on a dark page.
 */
const darkAppColours: AppColours = {
  ...lightAppColours,
  greyPage: ZYRA_DARK.background,
  plainPage: ZYRA_DARK.background,
  sheet: darkColours.elevation.level1,
  sheetHandle: '#939094',
  barIcon: ZYRA_DARK.onBackground,
  notice: darkColours.elevation.level2,
  onNotice: ZYRA_DARK.onBackground,
  // A dark bar would vanish into the dark page: a light wash marks the button instead.
  enrolButton: 'rgba(255,255,255,0.16)',
  enrolButtonPressed: 'rgba(255,255,255,0.24)',
  // The light theme's dark button, inverted, so it still stands out from the page.
  verifyButton: ZYRA_DARK.onBackground,
  onVerifyButton: ZYRA_DARK.background,
  // The darkest grey that meets 3:1 on the dark page, as the light hint is on white.
  codeHint: '#6E6E6E',
  busyVeil: 'rgba(0,0,0,0.5)',
  aboutText: ZYRA_DARK.onBackground,
  // #1E88E5 lightened, same hue.
  link: '#64B5F6',
  historyDetail: darkColours.onSurfaceVariant,
  stages: { confirm: '#CE93D8', readiness: '#4DB6AC', search: '#64B5F6', connect: '#FFB74D', exchange: '#81C784' },
  // #D32F2F lightened, same hue, to 4.5:1 on the dark dialog's surface.
  destructive: '#E57373',
  // Material 3's dark snackbar is light (the inverse surface): dark text, deeper icons.
  statusText: darkColours.inverseOnSurface,
  successIcon: '#2E7D32',
  errorIcon: '#C62828',
  keyboardBar: darkColours.elevation.level2,
};

export const zyraTheme: AppTheme = {
  ...MD3LightTheme,
  colors: lightColours,
  app: lightAppColours,
  navigation: {
    ...NavigationLight,
    colors: {
      ...NavigationLight.colors,
      primary: lightColours.primary,
      background: lightAppColours.plainPage,
      card: lightAppColours.plainPage,
      text: lightColours.onSurface,
    },
  },
};

export const zyraDarkTheme: AppTheme = {
  ...MD3DarkTheme,
  colors: darkColours,
  app: darkAppColours,
  // React Navigation's own dark theme differs only in colours, all of which are set here
  // but the badge colour, which nothing shows.
  navigation: {
    ...NavigationLight,
    dark: true,
    colors: {
      ...NavigationLight.colors,
      primary: darkColours.primary,
      background: darkAppColours.plainPage,
      card: darkAppColours.plainPage,
      text: darkColours.onSurface,
      border: darkColours.outlineVariant,
    },
  },
};

export const themes = { light: zyraTheme, dark: zyraDarkTheme } as const;

/**
 * The theme the app's providers hand down. Outside them (a piece rendered on its own)
 * Paper gives its default theme, which lacks the app's colours: the light theme stands
 * in, as Paper's own default is light.
 */
export function useAppTheme(): AppTheme {
  const theme = useTheme<Partial<AppTheme>>();
  return theme.app ? (theme as AppTheme) : zyraTheme;
}

/** The app's only locale. */
export const APP_LOCALE = 'en-US';
export const APP_TITLE = 'Zyra ID';
