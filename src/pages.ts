// The pages above the home screen. On the web each loads when it is first opened
// (pages.web.ts); a phone's bundle holds them all already.
export { EnrolmentScreen } from './features/auth/view/EnrolmentScreen';
export { AboutUsScreen } from './features/settings/view/AboutUsScreen';
export { RecentPresentationsScreen } from './features/settings/view/RecentPresentationsScreen';
export { SettingsScreen } from './features/settings/view/SettingsScreen';
