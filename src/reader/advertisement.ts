import { MANUFACTURER_DATA, READER_NAME } from './identity';

/** The parts of an advertisement that tell a reader from any other device. */
export type AdvertisementReport = {
  readonly name: string;
  /** In dBm; a positive value is no real signal. */
  readonly rssi: number;
  readonly manufacturerData: ArrayLike<number>;
};

/** The reader's name, exactly. */
export function hasReaderName(report: Pick<AdvertisementReport, 'name'>): boolean {
  return report.name === READER_NAME;
}

/**
 * Whether an advertisement is a reader's, at any real signal: the reader's name, a
 * signal of at most 0 dBm, and manufacturer data whose first 20 bytes are the reader's
 * pattern (shorter data does not match; bytes after the 20th are not looked at). The
 * threshold a presentation applies on top is the caller's.
 */
export function isReaderAdvertisement(report: AdvertisementReport): boolean {
  return hasReaderName(report) && report.rssi <= 0 && matchesManufacturerData(report.manufacturerData);
}

function matchesManufacturerData(data: ArrayLike<number>): boolean {
  const pattern = MANUFACTURER_DATA;
  if (data.length < pattern.length) return false;
  for (let i = 0; i < pattern.length; i++) if (data[i] !== pattern[i]) return false;
  return true;
}
