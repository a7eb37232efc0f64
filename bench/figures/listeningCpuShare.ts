import { SimulatedRadio } from '../../src/platform/ble/SimulatedRadio';
import { ZERO_LATENCIES } from '../../src/platform/ble/simulatedRadioSettings';
import { LISTEN_FOR_MS } from '../../src/presentation/ReaderNearby';
import { nullLogSink, setLogSink } from '../../src/platform/log';
import { BenchClock } from '../lib/benchClock';
import type { Figure, FigureRunner } from '../lib/figure';
import { BENCH_CARD, cpuMicros, presentationStore } from '../lib/presentation';
import { ADVERTISING_INTERVAL_MS } from '../lib/radioModel';
import { CountingRadio } from '../lib/radio';
import { interleavedRounds, spread } from '../lib/stats';

const KEY = 'listening-cpu-share';
const CROWD = 50;

/**
 * The CPU the listening for a reader costs: one whole listening (the 60 s after the home
 * screen came to the front) in a crowd of 50 other devices and the door's reader, all
 * advertising every 100 ms, as a share of that minute. Run in virtual time, so the minute
 * passes as fast as the work allows; the CPU counted includes the simulated radio's own
 * scheduling and the garbage collection, so it is an upper bound of the app's share.
 */
export const listeningCpuShare: FigureRunner = {
  key: KEY,
  title: 'listening CPU share',
  budgetMs: { quick: 60_000, full: 3 * 60_000 },
  async run({ quick }): Promise<Figure> {
    const rounds = quick ? 3 : 7;
    const reportsPerMinute: number[] = [];
    const connectionsPerMinute: number[] = [];

    const minute = async (): Promise<number> => {
      const clock = new BenchClock();
      const sim = new SimulatedRadio(clock, { latencies: ZERO_LATENCIES });
      sim.addCrowd(CROWD, { advertisingIntervalMs: ADVERTISING_INTERVAL_MS });
      sim.addReader({ rssi: -58, advertisingIntervalMs: ADVERTISING_INTERVAL_MS, allow: [BENCH_CARD.cardId!] });
      const radio = new CountingRadio(sim);
      const { store } = presentationStore(radio, clock);
      const start = cpuMicros();
      store.readerNearby.setInFront(true);
      const listening = store.readerNearby;
      const over = () => clock.now() >= LISTEN_FOR_MS && !listening.listening;
      const limit = LISTEN_FOR_MS + 5_000;
      while (!over() && clock.now() < limit) {
        // The advertisements back to back while the listening hears them; turn by turn while its
        // scan is stopped for a connection made ahead, so that the connection's steps can run.
        await clock.runSync(limit - clock.now(), () => over() || !listening.listening);
        if (!over()) await clock.runUntil(() => over() || listening.listening, limit - clock.now());
      }
      const spent = cpuMicros() - start;
      if (store.readerNearby.listening || sim.counters.scans !== 0)
        throw new Error('the listening did not stop after 60 s');
      if (store.readerNearby.nearby === undefined && clock.now() < LISTEN_FOR_MS + 3_000)
        throw new Error('the reader was never heard');
      // Connecting ahead is on, as in the app: the listening's minute includes its holds.
      if (sim.counters.connectionsStarted === 0) throw new Error('no connection was made ahead of a tap');
      if (sim.counters.connections !== 0) throw new Error('a connection made ahead was left open');
      connectionsPerMinute.push(sim.counters.connectionsStarted);
      store.readerNearby.setInFront(false);
      reportsPerMinute.push(radio.reports);
      return spent;
    };

    const restore = setLogSink(nullLogSink);
    try {
      const { minute: costs } = await interleavedRounds({ rounds, warmups: 1, sides: { minute } });
      // The warm-up minute's count is not the figure's.
      reportsPerMinute.shift();
      connectionsPerMinute.shift();
      const shares = costs.map((us) => (100 * us) / (LISTEN_FOR_MS * 1000));
      return {
        key: KEY,
        rounds,
        title: `listening CPU share of its minute, ${CROWD} devices around (virtual time)`,
        kind: 'ratio',
        spread: spread(shares),
        unit: '%',
        goal: { op: '<=', limit: 1 },
        subject: { label: 'CPU per minute of listening', unit: 'ms', ...spread(costs.map((us) => us / 1000)) },
        baseline: { label: 'listening', unit: 'ms', median: LISTEN_FOR_MS, min: LISTEN_FOR_MS, max: LISTEN_FOR_MS },
        details: {
          'reports per minute': spread(reportsPerMinute).median,
          'connections made ahead per minute': spread(connectionsPerMinute).median,
          rounds,
        },
      };
    } finally {
      restore();
    }
  },
};
