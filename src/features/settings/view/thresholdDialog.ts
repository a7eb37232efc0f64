// The threshold dialog; on the web it loads when it is first opened (thresholdDialog.web.ts).
export { RssiSettingDialog } from './RssiSettingDialog';
