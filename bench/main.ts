import type { FigureRunner } from './lib/figure';
import { benchCommand } from './lib/harness';
import { backendListing } from './figures/backendListing';
import { backendRoundTrip } from './figures/backendRoundTrip';
import { backendScaleOut } from './figures/backendScaleOut';
import { crowdedScan } from './figures/crowdedScan';
import { firstTap } from './figures/firstTap';
import { listeningCpuShare } from './figures/listeningCpuShare';
import { otpThroughput } from './figures/otpThroughput';
import { soak } from './figures/soak';
import { tapAtHeardReader } from './figures/tapAtHeardReader';
import { tapAtHeldReader } from './figures/tapAtHeldReader';
import { tapOverhead } from './figures/tapOverhead';
import { tapToResult } from './figures/tapToResult';
import { twoPhones } from './figures/twoPhones';
import { webBundle } from './figures/webBundle';
import { webPages } from './figures/webPages';
import { webServed } from './figures/webServed';
import { lighthouse } from './figures/lighthouse';

const RUNNERS: FigureRunner[] = [
  tapOverhead,
  tapToResult,
  firstTap,
  tapAtHeardReader,
  tapAtHeldReader,
  twoPhones,
  listeningCpuShare,
  crowdedScan,
  soak,
  backendRoundTrip,
  backendListing,
  backendScaleOut,
  otpThroughput,
  webBundle,
  webPages,
  webServed,
  lighthouse,
];

export function main(argv: readonly string[]): Promise<never> {
  return benchCommand(argv, RUNNERS);
}
