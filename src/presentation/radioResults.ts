import { BleRadioError, type BleRadio, type RadioListener } from '@/platform/ble';
import type { Clock } from '@/platform/clock';
import type { PermissionPort } from '@/platform/permissions';
import type { SharedScan } from './SharedScan';

/** What every radio operation runs on; BleUtils holds one. */
export type RadioContext = {
  readonly radio: BleRadio;
  readonly clock: Clock;
  readonly scan: SharedScan;
  readonly permissions: PermissionPort;
};

export function radioErrorOf(error: unknown): BleRadioError {
  return error instanceof BleRadioError ? error : new BleRadioError('failed', messageOf(error));
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A result that is delivered once; later attempts are dropped. */
export class Once<T> {
  readonly promise: Promise<T>;
  private _settled = false;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get settled(): boolean {
    return this._settled;
  }

  resolve(value: T): boolean {
    if (this._settled) return false;
    this._settled = true;
    this._resolve(value);
    return true;
  }

  reject(error: unknown): boolean {
    if (this._settled) return false;
    this._settled = true;
    this._reject(error);
    return true;
  }
}

/**
 * Holds a listener that may be asked to cancel before the radio has handed it over
 * (a radio that reports from inside the call); the cancellation then runs on hand-over.
 */
export class ListenerSlot {
  private _listener: RadioListener | undefined;
  private _early: Promise<void> | undefined;
  private _releaseEarly: (() => void) | undefined;

  attach(listener: RadioListener): void {
    this._listener = listener;
    if (this._releaseEarly) {
      const release = this._releaseEarly;
      this._releaseEarly = undefined;
      void listener.cancel().then(release, release);
    }
  }

  /** Cancels the listener and runs `done` once that completed, even if the radio failed it. */
  cancelThen(done: () => void): void {
    if (this._listener) this._listener.cancel().then(done, done);
    else void this.cancel().then(done);
  }

  cancel(): Promise<void> {
    if (this._listener) return this._listener.cancel().catch(() => undefined);
    if (!this._early) {
      this._early = new Promise<void>((resolve) => {
        this._releaseEarly = resolve;
      });
    }
    return this._early;
  }
}
