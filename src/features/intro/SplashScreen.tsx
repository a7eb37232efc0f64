import React, { useEffect } from 'react';
import { flowResult } from 'mobx';
import { useRegistry } from '@/state/Registry';
import { startAction } from '@/core/startAction';
import { AppStore } from '@/state/AppStore';
import { SPLASH_DELAY_MS } from './splashDelay';
import { StartScreenView } from './StartScreenView';

export { SPLASH_DELAY_MS };

type Props = {
  /**
   * When the entry's start screen, which this one replaces in place, had its first frame
   * on screen (`Date.now()`); absent when nothing was drawn before this screen.
   */
  shownSince?: number;
};

/** The start screen: logos and a spinner, then the stored sign-in is read. */
export function SplashScreen({ shownSince }: Props) {
  const registry = useRegistry();

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    const wait = (ms: number) => {
      timer = setTimeout(() => {
        const appStore = registry.get(AppStore);
        startAction('AppStore.appStarted', () => flowResult(appStore.appStarted()));
      }, ms);
    };
    // The delay counts from the first frame that showed the start screen: the person has
    // been looking at it since the entry drew it, while the rest of the app loaded.
    if (shownSince !== undefined) wait(Math.max(0, SPLASH_DELAY_MS - (Date.now() - shownSince)));
    else frame = requestAnimationFrame(() => wait(SPLASH_DELAY_MS));
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [registry, shownSince]);

  return <StartScreenView />;
}
