import type { AlertOptions, AlertService } from '@/ui/ui';

/**
 * Alerts as a user meets them: shown one after the other; pressing an action closes
 * the alert first, then runs the action's handler.
 */
export class RecordingAlertService implements AlertService {
  readonly shown: AlertOptions[] = [];
  private readonly _open: AlertOptions[] = [];

  show(options: AlertOptions): void {
    this.shown.push(options);
    this._open.push(options);
  }

  get open(): readonly AlertOptions[] {
    return this._open;
  }

  /** Presses the action labelled `text` on the alert on top. */
  press(text: string): void {
    const alert = this._open[this._open.length - 1];
    if (!alert) throw new Error(`no alert is open to press "${text}" on`);
    const action = alert.actions.find((candidate) => candidate.text === text);
    if (!action) throw new Error(`the open alert has no "${text}" action`);
    this._open.pop();
    action.onPress?.();
  }
}
