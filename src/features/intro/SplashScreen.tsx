import React, { useEffect } from 'react';
import { flowResult } from 'mobx';
import { useRegistry } from '../_common/Registry';
import { startAction } from '../_common/startAction';
import { AppStore } from '../_store/AppStore';
import { StartScreenView } from './StartScreenView';

export const SPLASH_DELAY_MS = 2000;

/** The start screen: logos and a spinner, then the stored sign-in is read. */
export function SplashScreen() {
  const registry = useRegistry();

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The delay counts from the first frame that shows this screen.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const appStore = registry.get(AppStore);
        startAction('AppStore.appStarted', () => flowResult(appStore.appStarted()));
      }, SPLASH_DELAY_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [registry]);

  return <StartScreenView />;
}
