import { lazyComponent } from '@/ui/lazyComponent';

// The threshold dialog, with its text field, loads when it is first opened.
export const RssiSettingDialog = lazyComponent(() => import('./RssiSettingDialog').then((m) => m.RssiSettingDialog));
