// The pages above the home screen, as one script on the web (pages.web.ts): they share
// their text fields and most of their parts, which a script each would put into the
// first screen's download instead.
export { EnrolmentScreen } from './features/auth/view/EnrolmentScreen';
export { AboutUsScreen } from './features/settings/view/AboutUsScreen';
export { RecentPresentationsScreen } from './features/settings/view/RecentPresentationsScreen';
export { SettingsScreen } from './features/settings/view/SettingsScreen';
