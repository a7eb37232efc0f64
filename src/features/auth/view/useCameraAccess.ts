import { useCallback, useEffect, useRef, useState } from 'react';
import type { CameraAccess, CameraPort } from '@/platform/camera';

export type CameraAccessState = CameraAccess | 'checking';

/**
 * Whether the preview can be shown. Asked when the view mounts, again on `recheck`,
 * and whenever the app comes back to the foreground while the camera is not usable
 * (the user may just have allowed it in the settings).
 */
export function useCameraAccess(port: CameraPort): {
  access: CameraAccessState;
  recheck(): void;
  cameraFailed(): void;
} {
  const [access, setAccess] = useState<CameraAccessState>('checking');
  const current = useRef<CameraAccessState>('checking');
  const mounted = useRef(false);
  const asking = useRef(false);

  const update = useCallback((next: CameraAccessState) => {
    current.current = next;
    if (mounted.current) setAccess(next);
  }, []);

  const ask = useCallback(() => {
    if (asking.current) return;
    asking.current = true;
    port
      .requestAccess()
      .catch((): CameraAccess => 'denied')
      .then((answer) => {
        asking.current = false;
        update(answer);
      });
  }, [port, update]);

  const recheck = useCallback(() => {
    update('checking');
    ask();
  }, [ask, update]);

  useEffect(() => {
    mounted.current = true;
    ask();
    const stopListening = port.onResume(() => {
      if (current.current !== 'granted') ask();
    });
    return () => {
      mounted.current = false;
      stopListening();
    };
  }, [port, ask]);

  const cameraFailed = useCallback(() => update('noCamera'), [update]);

  return { access, recheck, cameraFailed };
}
