// The threshold dialog. On the web it is in the later pages' script with the settings
// page that opens it (pages.web.ts), so its text field stays out of the first screen's.
export { RssiSettingDialog } from './RssiSettingDialog';
