import { useCallback, useEffect, useRef, useState } from 'react';
import { systemClock, type Clock, type TimerHandle } from '@/platform/clock';

export const RESEND_COUNTDOWN_MS = 30_000;
const TICK_MS = 1_000;

export type ResendCountdown = {
  /** Whole seconds left; 0 once the countdown has finished. */
  seconds: number;
  /** True once the countdown has finished, until it is restarted. */
  available: boolean;
  restart(): void;
};

/**
 * A countdown in one-second ticks that starts when the view mounts. Ticks are due at
 * whole seconds from the start, so a late timer does not stretch the countdown. No
 * tick runs once the view is gone.
 */
export function useResendCountdown(lengthMs = RESEND_COUNTDOWN_MS, clock: Clock = systemClock): ResendCountdown {
  const [seconds, setSeconds] = useState(Math.floor(lengthMs / TICK_MS));
  const [available, setAvailable] = useState(false);
  const timer = useRef<TimerHandle | undefined>(undefined);

  const cancel = useCallback(() => {
    clock.clearTimeout(timer.current);
    timer.current = undefined;
  }, [clock]);

  const run = useCallback(() => {
    cancel();
    const startedAt = clock.now();
    const schedule = (tick: number) => {
      timer.current = clock.setTimeout(
        () => {
          const remaining = Math.max(0, lengthMs - tick * TICK_MS);
          setSeconds(Math.floor(remaining / TICK_MS));
          if (remaining === 0) {
            timer.current = undefined;
            setAvailable(true);
          } else {
            schedule(tick + 1);
          }
        },
        startedAt + tick * TICK_MS - clock.now(),
      );
    };
    schedule(1);
  }, [cancel, clock, lengthMs]);

  const restart = useCallback(() => {
    setAvailable(false);
    setSeconds(Math.floor(lengthMs / TICK_MS));
    run();
  }, [run, lengthMs]);

  useEffect(() => {
    run();
    return cancel;
  }, [run, cancel]);

  return { seconds, available, restart };
}
