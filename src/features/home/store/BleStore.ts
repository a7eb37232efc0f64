import { flow, type IObservableArray, makeObservable, observable } from 'mobx';
import { fromPromise } from 'mobx-utils';
import { AppData } from '../../_common/AppData';
import { CustomException, errorText } from '../../_common/CustomException';
import type { PreferenceService } from '../../_services/PreferenceService';
import type { AppStore } from '../../_store/AppStore';
import { FutureStore } from '../../_store/FutureStore';
import { nameFlows } from '../../_store/nameFlows';
import type { BleDevice } from '../../../model/BleDevice';
import type { ZyraCard } from '../../../model/ZyraCard';
import type { UserRepo } from '../../../repos/UserRepo';
import { AdapterStatus } from '../../../platform/ble/BleRadio';
import { isLogging, log } from '../../../platform/log';
import { BleUtils } from '../../../utils/BleUtils';
import { BleScanState, bleScanStateText } from './BleScanState';

/** What the store needs from the user repository. */
export type CardListSource = Pick<UserRepo, 'listCards'>;

/**
 * Declares the fields and actions so that they register as "_BleStore.…". Actions are
 * flows: each stretch between two waits is one batch, so observers see INITIAL, then
 * SCANNING, then the outcome.
 */
abstract class _BleStore {
  matchingDevice: BleDevice | undefined = undefined;
  scanState: BleScanState | undefined = undefined;
  errorMessage: string | undefined = undefined;
  readonly cards: IObservableArray<ZyraCard>;
  readonly futureCards = new FutureStore<ZyraCard[]>();

  private _presenting = false;
  private _fetchGeneration = 0;

  constructor(
    protected readonly appStore: AppStore,
    protected readonly userRepo: CardListSource,
    protected readonly preferenceService: PreferenceService,
    /** The radio operations the store runs; the threshold measurement shares them. */
    readonly bleUtils: BleUtils,
  ) {
    this.cards = observable.array<ZyraCard>([], { deep: false, name: '_BleStore.cards' });
    makeObservable<_BleStore, 'appStore' | 'userRepo' | 'preferenceService'>(
      this,
      {
        matchingDevice: observable.ref,
        scanState: observable.ref,
        errorMessage: observable.ref,
        cards: false,
        futureCards: observable.ref,
        appStore: false,
        userRepo: false,
        preferenceService: false,
        bleUtils: false,
        fetchCards: flow,
        scanAndAuthenticate: flow,
      },
      { name: '_BleStore' },
    );
  }

  /** Whether a presentation is using the radio right now. */
  get presenting(): boolean {
    return this._presenting;
  }

  /** The built-in card first, then the signed-in user's cards in the backend's order. */
  *fetchCards(): Generator<Promise<unknown>, void, unknown> {
    // Only the latest call fills the list; an overlapping older one would append twice.
    const generation = ++this._fetchGeneration;
    this.futureCards.errorMessage = undefined;
    this.cards.clear();
    let failure: unknown;
    let listed: ZyraCard[] = [];
    try {
      const user = this.appStore.user;
      if (user) {
        const request = this.userRepo.listCards(user.id ?? '', user.sessionToken);
        this.futureCards.future = fromPromise(request);
        try {
          listed = (yield request) as ZyraCard[];
        } catch (error) {
          // The built-in card needs no backend: keep it, or an offline employee is locked out.
          failure = error;
        }
      }
      const builtIn = (yield AppData.defaultCard) as ZyraCard;
      if (generation !== this._fetchGeneration) return;
      this.cards.push(builtIn, ...listed);
    } catch (error) {
      failure ??= error;
    }
    if (failure !== undefined && generation === this._fetchGeneration) {
      this.futureCards.errorMessage = errorText(failure);
    }
  }

  /** One presentation of `card`: readiness, the search for a reader, the exchange. */
  *scanAndAuthenticate(card: ZyraCard): Generator<Promise<unknown>, void, unknown> {
    if (this._presenting) {
      // The radio serves one scan at a time, and two runs writing the same fields would
      // show the user a mix of both.
      log('BLE-STORE tap ignored: a presentation is still under way');
      return;
    }
    this._presenting = true;
    try {
      this.scanState = BleScanState.INITIAL;
      this.errorMessage = undefined;
      log('BLE-STORE-1');
      const status = (yield this._readiness()) as AdapterStatus | undefined;
      if (status === AdapterStatus.poweredOff || status === AdapterStatus.unknown) {
        this.scanState = BleScanState.BLUETOOTH_OFF;
        log('BLE-STORE-4');
        return;
      }
      log('BLE-STORE-5');
      this.scanState = BleScanState.SCANNING;
      const threshold = this.preferenceService.getRssiThreshold();
      if (isLogging()) log(`BLE-STORE-6 ${threshold}`);
      const device = (yield this.bleUtils.scanForMatchingDevice(threshold)) as BleDevice | undefined;
      this.matchingDevice = device;
      log('BLE-STORE-7');
      if (!device) {
        this.scanState = BleScanState.MATCH_NOT_FOUND;
        return;
      }
      if (isLogging()) log(`BLE-STORE-8 ${device.name}`);
      this.scanState = BleScanState.MATCH_FOUND;
      const granted = (yield this._present(card, device)) as boolean | undefined;
      if (granted === undefined) throw new CustomException('The exchange with the reader could not be started.');
      this.scanState = granted ? BleScanState.AUTHENTICATED : BleScanState.UNAUTHENTICATED;
    } catch (error) {
      this.errorMessage = errorText(error);
    } finally {
      this._presenting = false;
    }
  }

  /**
   * The permission check, then the adapter status. One wait for the flow: nothing is
   * written between the two, and every resumption of a flow costs a MobX action.
   */
  private async _readiness(): Promise<AdapterStatus | undefined> {
    await this.bleUtils.checkPermissions();
    log('BLE-STORE-2');
    const status = await this.bleUtils.checkBluetoothStatus();
    log('BLE-STORE-3');
    return status;
  }

  /** The card's frame, then the exchange; one wait for the flow, as in `_readiness`. */
  private async _present(card: ZyraCard, device: BleDevice): Promise<boolean | undefined> {
    let frame: number[];
    try {
      frame = await card.encodedIdentifier();
    } catch {
      throw new CustomException('Invalid card Id.');
    }
    return this.bleUtils.authenticateDevice(device, frame);
  }
}

nameFlows(_BleStore, '_BleStore', ['fetchCards', 'scanAndAuthenticate']);

export class BleStore extends _BleStore {
  constructor(
    appStore: AppStore,
    userRepo: CardListSource,
    preferenceService: PreferenceService,
    bleUtils: BleUtils = BleUtils.instance,
  ) {
    super(appStore, userRepo, preferenceService, bleUtils);
  }

  override toString(): string {
    const device = this.matchingDevice === undefined ? 'null' : this.matchingDevice.toString();
    const state = this.scanState === undefined ? 'null' : bleScanStateText(this.scanState);
    // Cards carry credentials; the diagnostic form names them only.
    const cards = `[${this.cards.map(() => "Instance of 'ZyraCard'").join(', ')}]`;
    return (
      `matchingDevice: ${device},\n` +
      `scanState: ${state},\n` +
      `errorMessage: ${this.errorMessage ?? 'null'},\n` +
      `cards: ${cards},\n` +
      `futureCards: ${this.futureCards.toString()}\n    `
    );
  }
}
