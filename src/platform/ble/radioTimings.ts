/**
 * How long each Bluetooth LE step takes between a phone and a Vostrel reader: the one
 * table behind the web demo's simulated radio and the benchmarks' radio model. Beside
 * each value, where it comes from. "Core" is the Bluetooth Core Specification 5.4.
 */
const ADVERTISING_INTERVAL_MS = 100;
const CONNECTION_INTERVAL_MS = 30;

export const RADIO_TIMINGS = Object.freeze({
  /**
   * Between two advertisements of the reader. Core allows 20 ms to 10.24 s for legacy
   * advertising (Vol 6, Part B, 4.4.2.2.1); 100 ms is the interval Apple's Proximity
   * Beacon Specification asks of beacons, a usual setting for a powered device that
   * wants to be found at once.
   */
  advertisingIntervalMs: ADVERTISING_INTERVAL_MS,
  /**
   * Of the connection the phone opens. Core allows 7.5 ms to 4 s (Vol 6, Part B, 4.5.1);
   * Android's default, CONNECTION_PRIORITY_BALANCED, is 30 to 50 ms, and Apple's Accessory
   * Design Guidelines accept multiples of 15 ms from 15 ms. The fast end of Android's.
   */
  connectionIntervalMs: CONNECTION_INTERVAL_MS,
  /**
   * From the connection request to the first connection event. The phone can only answer
   * an advertisement, and the reader's next one comes a whole interval after the one the
   * scan just matched; the first event then follows the transmit window: 1.25 ms plus an
   * offset of up to one connection interval (Core Vol 6, Part B, 4.5.3), half on average.
   */
  connectEstablishMs: ADVERTISING_INTERVAL_MS + 1.25 + CONNECTION_INTERVAL_MS / 2,
  /**
   * Request and response pairs of the phone's discovery of the reader's attribute table.
   * Android's discoverServices has no narrower form than "everything": 3 for the primary
   * services (GAP and GATT in one answer, the reader's 128-bit service in the next, then
   * "not found"), 3 for included services (one per service, each "not found"), 5 for the
   * characteristics (GAP's two in one answer; GATT's Service Changed and the end of its
   * range; the reader's two 128-bit ones, one per answer at the default ATT_MTU of 23) and
   * 1 for Service Changed's descriptor. ATT allows one request at a time (Core Vol 3,
   * Part F, 3.3.2) and an answer comes in the next connection event: one interval each.
   */
  discoveryRoundTrips: 12,
  /** Writing the 20-byte frame with response (it fits the default ATT_MTU): one request, one response. */
  writeRoundTrips: 1,
  /** Reading the 12-byte answer: one request, one response. */
  readRoundTrips: 1,
  /**
   * The disconnection: LL_TERMINATE_IND goes out in the next connection event and is
   * acknowledged in the one after (Core Vol 6, Part B, 5.1.3).
   */
  disconnectIntervals: 2,
  /**
   * The adapter status of a central that is made already: no radio is involved, the
   * phone adapter reads the manager's state with one native call. An assumption (2 ms):
   * there is no published figure.
   */
  adapterStatusMs: 2,
  /**
   * The first status of a central that has just been made, when the system's Bluetooth
   * service first answers it. An assumption (30 ms): there is no published figure.
   */
  firstAdapterStatusMs: 30,
});

const interval = CONNECTION_INTERVAL_MS;

/**
 * The table as the simulated radio's latencies, in whole milliseconds (timers count
 * whole milliseconds). "Connected" comes after discovery, as the phone adapter reports it.
 */
export const RADIO_LATENCIES = Object.freeze({
  connectMs: Math.round(RADIO_TIMINGS.connectEstablishMs + RADIO_TIMINGS.discoveryRoundTrips * interval),
  writeMs: RADIO_TIMINGS.writeRoundTrips * interval,
  readMs: RADIO_TIMINGS.readRoundTrips * interval,
  disconnectMs: RADIO_TIMINGS.disconnectIntervals * interval,
  statusMs: RADIO_TIMINGS.adapterStatusMs,
});
