/** Whether Bluetooth can be used: the radio permissions and the adapter's status. */
import { Constants } from './Constants';
import { AdapterStatus } from '@/platform/ble';
import type { TimerHandle } from '@/platform/clock';
import { log } from '@/platform/log';
import type { RadioPermissionAnswer } from '@/platform/permissions';
import { permissionRefused } from './BleFailure';
import { ListenerSlot, Once, type RadioContext } from './radioResults';

/**
 * Whether a scan may run now without asking the person anything: the radio's
 * permissions granted already and the adapter ready. It never shows a system dialog,
 * so that nothing but a tap ever asks.
 */
export async function readyToListen(ctx: RadioContext): Promise<boolean> {
  if (ctx.permissions.requiresRuntimePermissions) {
    try {
      if ((await ctx.permissions.checkRadioPermissions()).outcome !== 'granted') return false;
    } catch {
      return false;
    }
  }
  return (await checkBluetoothStatus(ctx)) === AdapterStatus.ready;
}

/**
 * Resolves when scanning is permitted; fails with a `BleFailure` naming the permission
 * refused ("Location permission not granted." or its nearby-devices twin) otherwise.
 */
export async function checkPermissions(ctx: RadioContext): Promise<void> {
  if (!ctx.permissions.requiresRuntimePermissions) return;
  log('BLE-PERM-1');
  let answer: RadioPermissionAnswer;
  try {
    answer = await ctx.permissions.requestRadioPermissions();
  } catch {
    answer = { outcome: 'denied', refused: 'location' };
  }
  if (answer.outcome === 'granted') {
    log('BLE-PERM-2');
    return;
  }
  log('BLE-PERM-3');
  throw permissionRefused(answer.refused);
}

/** Makes the central now, so that iOS asks for Bluetooth before the first tap, not at it. */
export function prepareRadio(ctx: RadioContext): void {
  try {
    ctx.radio.prepare();
  } catch (error) {
    // The first status check tries again and reports what it finds.
    log(`BLE-STATUS central could not be made yet (${error instanceof Error ? error.name : 'error'})`);
  }
}

/**
 * The first definite adapter status. An error or the end of the status stream, or no
 * definite status within 3 seconds, gives unknown; none when the listener cannot start.
 * While the system's Bluetooth prompt waits for the person, the wait is 30 seconds.
 */
export function checkBluetoothStatus(ctx: RadioContext): Promise<AdapterStatus | undefined> {
  const result = new Once<AdapterStatus | undefined>();
  const listener = new ListenerSlot();
  let timer: TimerHandle | undefined;
  let decided = false;

  const decide = (status: AdapterStatus) => {
    if (decided) return;
    decided = true;
    ctx.clock.clearTimeout(timer);
    listener.cancelThen(() => result.resolve(status));
  };

  try {
    log('BLE-STATUS-1');
    listener.attach(
      ctx.radio.observeAdapterStatus({
        onData: (status) => {
          if (decided) return;
          log('BLE-STATUS-2');
          if (status === AdapterStatus.unknown) return;
          log('BLE-STATUS-3');
          decide(status);
        },
        onError: () => {
          log('BLE-STATUS status stream failed; taking unknown');
          decide(AdapterStatus.unknown);
        },
        onDone: () => {
          log('BLE-STATUS status stream ended; taking unknown');
          decide(AdapterStatus.unknown);
        },
      }),
    );
    const prompting = ctx.radio.awaitingPermissionAnswer;
    if (prompting) log('BLE-STATUS waiting for the answer to the Bluetooth prompt');
    timer = ctx.clock.setTimeout(
      () => {
        if (decided) return;
        log('BLE-STATUS no definite status in time; taking unknown');
        decide(AdapterStatus.unknown);
      },
      prompting ? Constants.PERMISSION_ANSWER_WAIT_MS : Constants.ADAPTER_STATUS_WAIT_MS,
    );
    log('BLE-STATUS-4');
  } catch {
    decided = true;
    ctx.clock.clearTimeout(timer);
    void listener.cancel();
    result.resolve(undefined);
  }
  return result.promise;
}
