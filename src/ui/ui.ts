import type { ReactNode } from 'react';

/** One button of an alert. `color` overrides the theme's button colour (e.g. a red "YES"). */
export type AlertAction = {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
  color?: string;
};

export type AlertOptions = {
  /** Omitted or empty: the alert has no title. */
  title?: string;
  message?: string;
  actions: AlertAction[];
  /** False: a tap outside or the back button does not close it. Default true. */
  dismissable?: boolean;
};

/** Alert dialogs with actions; works on Android, iOS and web alike. */
export interface AlertService {
  show(options: AlertOptions): void;
}

export type BottomMessageOptions = {
  text: string;
  durationMs: number;
  /** Drawn after the text on the same line, e.g. a spinner or an icon. */
  trailing?: ReactNode;
  /**
   * The message's colours, taken from the theme as it is drawn, so that a switch between
   * light and dark recolours a message already up: 'status' for a presentation's progress
   * and outcome, 'error' for a failure (the red bar). Without a tone, the toolkit's own.
   */
  tone?: 'status' | 'error';
  /** Fixed colours, in place of the tone's. */
  textColor?: string;
  backgroundColor?: string;
  /** A button at the message's end; pressing it runs `onPress` and hides the message. */
  action?: { label: string; onPress: () => void };
};

/** Short messages at the bottom of the screen: one at a time, a new one hides the old. */
export interface BottomMessageService {
  show(options: BottomMessageOptions): void;
  hide(): void;
}
