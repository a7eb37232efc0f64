/** The timings of one presentation to a reader. */

/** The longest search for a reader. */
export const SCAN_TIMEOUT_MS = 10_000;
/** How long the radio may look for the reader found before connecting to it. */
export const PRESCAN_DURATION_MS = 5_000;
export const CONNECTION_TIMEOUT_MS = 2_000;
/** The longest an exchange may take: the pre-scan plus the connection time-out. */
export const EXCHANGE_LIMIT_MS = PRESCAN_DURATION_MS + CONNECTION_TIMEOUT_MS;
