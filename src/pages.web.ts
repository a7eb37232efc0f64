import { lazyComponent } from './ui/lazyComponent';

// Every page but the home screen loads when it is first opened, each a script of its
// own: the first screen's download holds the home screen alone.
export const AuthScreen = lazyComponent(() => import('./features/auth/view/AuthScreen').then((m) => m.AuthScreen));
export const SettingsScreen = lazyComponent(() =>
  import('./features/settings/view/SettingsScreen').then((m) => m.SettingsScreen),
);
export const AboutUsScreen = lazyComponent(() =>
  import('./features/settings/view/AboutUsScreen').then((m) => m.AboutUsScreen),
);
export const RecentPresentationsScreen = lazyComponent(() =>
  import('./features/settings/view/RecentPresentationsScreen').then((m) => m.RecentPresentationsScreen),
);
