import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';
import { ZYRA_DARK, ZYRA_PRIMARY } from './palette';

/**
 * The app's own colours beside Material's, one set for each theme, each named for the
 * part it plays; the comments say where the app uses it now.
 */
export type AppColours = {
  /** The page's background: the home and about pages (light grey in the light theme). */
  background: string;
  /** A plain surface: the code and history pages, and the navigator's own background (white in the light theme). */
  surface: string;
  /** A surface raised above the page: the settings sheet. */
  raisedSurface: string;
  /** A quiet graphic on a raised surface: the sheet's drag handle. */
  muted: string;
  /** Icons on the page's background: the home title bar's. */
  icon: string;
  /** A notice set apart from the page, and its text: the one above the card list. */
  notice: string;
  onNotice: string;
  /** The page's one strong action, pressed, and its label: "LOAD YOUR CARDS". */
  action: string;
  actionPressed: string;
  onAction: string;
  /** The page's colours swapped, for a control that must stand out, and its label: "VERIFY OTP". */
  inverse: string;
  onInverse: string;
  /** What a field shows before anything is typed: the code field's "000000", in large bold digits. */
  placeholder: string;
  /** A light veil over a page that is busy. */
  veil: string;
  /** A dark veil behind a sheet, over the page beneath it. */
  scrim: string;
  /** Text on the page's background, and links in it: the about page's. */
  text: string;
  link: string;
  /** A page's title bar and what is on it: the about page's title and back button. */
  header: string;
  onHeader: string;
  /** Text that says less than the text above it: a recent presentation's signal and stages. */
  textSecondary: string;
  /** The segments of a recent presentation's stage bar, one colour a stage. */
  stages: StageColours;
  /** A destructive alert action, such as the reset's "YES". */
  destructive: string;
  /** What a status message (the bottom messages of a presentation) shows: text and spinner, a success, a failure. */
  onStatus: string;
  success: string;
  failure: string;
  /** A message of a failure, and its text: the red bottom message. */
  danger: string;
  onDanger: string;
  /** The bar the keyboard carries above itself: iOS's "Done" above the number pad. */
  inputAccessory: string;
  /**
   * A live picture and what lies over it, the same in both themes: behind the camera, the
   * bands over the picture, text and icons on them, and a button on them with its label.
   */
  media: string;
  overlay: string;
  onOverlay: string;
  overlayAction: string;
  onOverlayAction: string;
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
  background: '#EEEEEE',
  surface: WHITE,
  raisedSurface: WHITE,
  muted: '#BDBDBD',
  icon: NEAR_BLACK,
  notice: WHITE,
  onNotice: NEAR_BLACK,
  action: 'rgba(0,0,0,0.65)',
  actionPressed: 'rgba(0,0,0,0.8)',
  onAction: WHITE,
  inverse: NEAR_BLACK,
  onInverse: WHITE,
  // The lightest grey that meets 3:1 on white, the minimum for large bold digits
  // (WCAG 2.x AA 1.4.3); #BDBDBD was 1.9:1.
  placeholder: '#949494',
  veil: 'rgba(255,255,255,0.5)',
  scrim: 'rgba(0,0,0,0.4)',
  text: '#000000',
  // #1E88E5 darkened, same hue, to 4.5:1 on the grey page (WCAG 2.x AA 1.4.3).
  link: '#166EBC',
  header: 'rgba(0,0,0,0.65)',
  onHeader: 'rgba(255,255,255,0.7)',
  textSecondary: '#424242',
  stages: { confirm: '#6A1B9A', readiness: '#00796B', search: '#1565C0', connect: '#C43E00', exchange: '#2E7D32' },
  // #D32F2F darkened, same hue, to 4.5:1 on the dialog's surface (WCAG 2.x AA 1.4.3).
  destructive: '#C92A2A',
  onStatus: WHITE,
  // Both icons stand out 3:1 on the dark message bar, as a graphic must (WCAG 2.x AA 1.4.11).
  success: '#4CAF50',
  failure: '#F44336',
  // The icons' red darkened, same hue, until white text on it reaches 4.5:1 (WCAG 2.x AA
  // 1.4.3; white on #F44336 is 3.7:1).
  danger: '#E91C0D',
  onDanger: WHITE,
  inputAccessory: '#F2F2F2',
  media: '#000000',
  // Dark enough that the white prompt keeps 4.5:1 over a white scene, such as a printed QR
  // code (WCAG 2.x AA 1.4.3; at 50 % it was 3.9:1).
  overlay: 'rgba(0,0,0,0.54)',
  onOverlay: WHITE,
  overlayAction: WHITE,
  onOverlayAction: NEAR_BLACK,
};

/**
 * The same roles on the dark background, where they differ. Text keeps 4.5:1 and icons
 * and controls 3:1 against what lies beneath them, as in the light theme (WCAG 2.x AA
 * 1.4.3, 1.4.11). The About title bar and the red message bar stay as they are: what is
 * written on them keeps its contrast, and both stand out on a dark page.
 */
const darkAppColours: AppColours = {
  ...lightAppColours,
  background: ZYRA_DARK.background,
  surface: ZYRA_DARK.background,
  raisedSurface: darkColours.elevation.level1,
  muted: '#939094',
  icon: ZYRA_DARK.onBackground,
  notice: darkColours.elevation.level2,
  onNotice: ZYRA_DARK.onBackground,
  // A dark bar would vanish into the dark page: a light wash marks the button instead.
  action: 'rgba(255,255,255,0.16)',
  actionPressed: 'rgba(255,255,255,0.24)',
  // The light theme's dark button, inverted, so it still stands out from the page.
  inverse: ZYRA_DARK.onBackground,
  onInverse: ZYRA_DARK.background,
  // The darkest grey that meets 3:1 on the dark page, as the light hint is on white.
  placeholder: '#6E6E6E',
  veil: 'rgba(0,0,0,0.5)',
  text: ZYRA_DARK.onBackground,
  // #1E88E5 lightened, same hue.
  link: '#64B5F6',
  textSecondary: darkColours.onSurfaceVariant,
  stages: { confirm: '#CE93D8', readiness: '#4DB6AC', search: '#64B5F6', connect: '#FFB74D', exchange: '#81C784' },
  // #D32F2F lightened, same hue, to 4.5:1 on the dark dialog's surface.
  destructive: '#E57373',
  // Material 3's dark snackbar is light (the inverse surface): dark text, deeper icons.
  onStatus: darkColours.inverseOnSurface,
  success: '#2E7D32',
  failure: '#C62828',
  inputAccessory: darkColours.elevation.level2,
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
      background: lightAppColours.surface,
      card: lightAppColours.surface,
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
      background: darkAppColours.surface,
      card: darkAppColours.surface,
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
