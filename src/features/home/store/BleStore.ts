import { flow, flowResult, type IObservableArray, makeObservable, observable } from 'mobx';
import { fromPromise } from 'mobx-utils';
import { AppData } from '../../_common/AppData';
import { CustomException, errorText } from '../../_common/CustomException';
import type { PreferenceService } from '../../_services/PreferenceService';
import type { AppStore } from '../../_store/AppStore';
import { FutureStore } from '../../_store/FutureStore';
import { nameFlows } from '../../_store/nameFlows';
import type { BleDevice } from '../../../model/BleDevice';
import type { ZyraCard } from '../../../model/ZyraCard';
import { InvalidSessionError } from '../../../repos/InvalidSessionError';
import type { UserRepo } from '../../../repos/UserRepo';
import { AdapterStatus } from '../../../platform/ble/BleRadio';
import { isLogging, log } from '../../../platform/log';
import { BleUtils } from '../../../utils/BleUtils';
import { BleScanState, bleScanStateText } from './BleScanState';

/** The failure texts of a status that rules Bluetooth out; the home screen turns them into what the person sees. */
export const BLUETOOTH_NOT_ALLOWED = 'Bluetooth permission not granted.';
export const BLUETOOTH_LE_UNSUPPORTED = 'This device does not support Bluetooth LE.';

/** What the store needs from the user repository. */
export type CardListSource = Pick<UserRepo, 'listCards'>;

/**
 * How the latest backend listing for a signed-in user ended: with the user's cards, with
 * the session refused (the phone is then signed out), or failed for any other reason.
 */
export type CardListing =
  | { kind: 'listed'; cards: readonly ZyraCard[] }
  | { kind: 'sessionRejected' }
  | { kind: 'failed' };

function listingText(listing: CardListing | undefined): string {
  if (listing === undefined) return 'null';
  return listing.kind === 'listed' ? `listed(${listing.cards.length})` : listing.kind;
}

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
  /** Absent while signed out and while a listing runs. */
  lastListing: CardListing | undefined = undefined;

  private _presenting = false;
  private _fetchGeneration = 0;

  constructor(
    protected readonly appStore: AppStore,
    protected readonly userRepo: CardListSource,
    protected readonly preferenceService: PreferenceService,
    protected readonly bleUtils: BleUtils,
  ) {
    this.cards = observable.array<ZyraCard>([], { deep: false, name: '_BleStore.cards' });
    makeObservable<_BleStore, 'appStore' | 'userRepo' | 'preferenceService' | 'bleUtils'>(
      this,
      {
        matchingDevice: observable.ref,
        scanState: observable.ref,
        errorMessage: observable.ref,
        cards: false,
        futureCards: observable.ref,
        lastListing: observable.ref,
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

  /**
   * The built-in card first, then the signed-in user's cards in the backend's order. A
   * refused session signs the phone out here, as Reset does; any other failure keeps the
   * user signed in, since it says nothing about the session.
   */
  *fetchCards(): Generator<Promise<unknown>, void, unknown> {
    // Only the latest call fills the list; an overlapping older one would append twice.
    const generation = ++this._fetchGeneration;
    this.futureCards.errorMessage = undefined;
    this.lastListing = undefined;
    this.cards.clear();
    let failure: unknown;
    let listing: CardListing | undefined;
    const user = this.appStore.user;
    if (user) {
      try {
        const request = this.userRepo.listCards(user.id ?? '', user.sessionToken);
        this.futureCards.future = fromPromise(request);
        listing = { kind: 'listed', cards: (yield request) as ZyraCard[] };
      } catch (error) {
        // The built-in card needs no backend: keep it, or an offline employee is locked out.
        failure = error;
        listing = { kind: error instanceof InvalidSessionError ? 'sessionRejected' : 'failed' };
      }
    }
    let builtIn: ZyraCard | undefined;
    try {
      builtIn = (yield AppData.defaultCard) as ZyraCard;
    } catch (error) {
      failure ??= error;
    }
    if (generation !== this._fetchGeneration) return;
    this.lastListing = listing;
    // Only the refused session is signed out, never one made since. logout writes the
    // absent user at once, so the signed-out face comes in this same batch.
    const refused = listing?.kind === 'sessionRejected' && this.appStore.user === user;
    const signingOut = refused ? flowResult(this.appStore.logout()) : undefined;
    if (builtIn) this.cards.push(builtIn, ...(listing?.kind === 'listed' ? listing.cards : []));
    if (failure !== undefined) this.futureCards.errorMessage = errorText(failure);
    if (signingOut) {
      try {
        yield signingOut;
      } catch (error) {
        // Signed out in memory all the same; the next start finds the record and is refused again.
        log(`BLE-STORE sign-out after a refused session not stored (${error instanceof Error ? error.name : 'error'})`);
      }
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
      // No scan can find anything here: say why at once instead of after a useless scan.
      if (status === AdapterStatus.unauthorized) throw new CustomException(BLUETOOTH_NOT_ALLOWED);
      if (status === AdapterStatus.unsupported) throw new CustomException(BLUETOOTH_LE_UNSUPPORTED);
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

  /** Makes the radio's central now, so that iOS asks for Bluetooth before the first tap. */
  prepareRadio(): void {
    this.bleUtils.prepareRadio();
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
      `futureCards: ${this.futureCards.toString()},\n` +
      `lastListing: ${listingText(this.lastListing)}\n    `
    );
  }
}
