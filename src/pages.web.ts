import { lazyComponent } from './ui/lazyComponent';

// Every page but the home screen loads when it is first opened, each a script of its
// own: the first screen's download holds the home screen alone.
export const EnrolmentScreen = lazyComponent(() =>
  import('./features/auth/view/EnrolmentScreen').then((m) => m.EnrolmentScreen),
);
export const SettingsScreen = lazyComponent(() =>
  import('./features/settings/view/SettingsScreen').then((m) => m.SettingsScreen),
);
export const AboutUsScreen = lazyComponent(() =>
  import('./features/settings/view/AboutUsScreen').then((m) => m.AboutUsScreen),
);
export const RecentPresentationsScreen = lazyComponent(() =>
  import('./features/settings/view/RecentPresentationsScreen').then((m) => m.RecentPresentationsScreen),
);
