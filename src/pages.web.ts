import { lazyComponent } from './ui/lazyComponent';

// Every page but the home screen loads when the first of them is opened, all in one
// script (laterPages.ts): the first screen's download holds the home screen alone.
const later = () => import('./laterPages');

export const EnrolmentScreen = lazyComponent(() => later().then((m) => m.EnrolmentScreen));
export const SettingsScreen = lazyComponent(() => later().then((m) => m.SettingsScreen));
export const AboutUsScreen = lazyComponent(() => later().then((m) => m.AboutUsScreen));
export const RecentPresentationsScreen = lazyComponent(() => later().then((m) => m.RecentPresentationsScreen));
