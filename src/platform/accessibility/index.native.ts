import { AccessibilityInfo } from 'react-native';
import type { AccessibilityApi } from './types';
export * from './types';

type HostView = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

const noop = () => {};

/**
 * Phones: TalkBack and VoiceOver speak announcements and follow a focus event. The
 * system hands screen-reader focus back once a modal view is gone (iOS:
 * accessibilityViewIsModal), and phones have no Escape key; the back button closes dialogs.
 */
export const accessibilityPort: AccessibilityApi['accessibilityPort'] = {
  announce(text) {
    AccessibilityInfo.announceForAccessibility(text);
  },
  enterDialog(dialog, first) {
    if (first) first.focus();
    else if (dialog) AccessibilityInfo.sendAccessibilityEvent(dialog as HostView, 'focus');
    return noop;
  },
  onEscape() {
    return noop;
  },
};
