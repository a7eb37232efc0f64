import { existsSync, readFileSync, readdirSync } from 'node:fs';

/** What a process of a backend figure is, told by its command line. */
export type ProcessKind = 'backend' | 'postgres' | 'load';

const kindOf = (command: string, name: string): ProcessKind | undefined => {
  if (command.includes('backendChild')) return 'backend';
  if (command.includes('loadChild')) return 'load';
  if (name === 'postgres') return 'postgres';
  return undefined;
};

/** Clock ticks per second of /proc/PID/stat's times (USER_HZ, 100 on every Linux Node runs on). */
const TICKS_PER_SECOND = 100;

/**
 * CPU milliseconds used so far by each kind of process below this one (the backends, the
 * database and the load generators it started), read from /proc; undefined where there is
 * no /proc. Processes that ended are no longer counted, so only differences taken while all
 * of them run mean anything.
 */
export function cpuMsByKind(): Record<ProcessKind, number> | undefined {
  if (!existsSync('/proc/self/stat')) return undefined;
  const processes = new Map<number, { parent: number; cpuMs: number; kind?: ProcessKind }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const nameEnd = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, nameEnd);
      // After the name: state, ppid, …; utime and stime are fields 14 and 15 of the line.
      const fields = stat.slice(nameEnd + 2).split(' ');
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      processes.set(Number(entry), {
        parent: Number(fields[1]),
        cpuMs: ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND,
        kind: kindOf(command, name),
      });
    } catch {
      // The process ended while it was read.
    }
  }
  const below = (pid: number) => {
    for (let at = processes.get(pid)?.parent; at !== undefined && at > 1; at = processes.get(at)?.parent)
      if (at === process.pid) return true;
    return false;
  };
  const totals: Record<ProcessKind, number> = { backend: 0, postgres: 0, load: 0 };
  for (const [pid, { cpuMs, kind }] of processes) if (kind && below(pid)) totals[kind] += cpuMs;
  return totals;
}

/**
 * Wraps a sample that makes `calls()` calls so that the CPU each kind of process spent on
 * it is summed up; `perCall()` gives the CPU milliseconds per call over all samples taken.
 */
export function cpuAccount(): {
  measure<T>(sample: () => Promise<T>, calls: () => number): Promise<T>;
  perCall(): Record<ProcessKind, number> | undefined;
} {
  const spent: Record<ProcessKind, number> = { backend: 0, postgres: 0, load: 0 };
  let calls = 0;
  let available = true;
  return {
    async measure(sample, callsOf) {
      const before = cpuMsByKind();
      const result = await sample();
      const after = cpuMsByKind();
      if (!before || !after) available = false;
      else {
        for (const kind of Object.keys(spent) as ProcessKind[]) spent[kind] += after[kind] - before[kind];
        calls += callsOf();
      }
      return result;
    },
    perCall: () =>
      available && calls > 0
        ? { backend: spent.backend / calls, postgres: spent.postgres / calls, load: spent.load / calls }
        : undefined,
  };
}

/** CPU milliseconds per call of one kind of process, as a figure's details print them. */
export function cpuDetail(perCall: Record<ProcessKind, number> | undefined, kind: ProcessKind): number | string {
  return perCall ? Number(perCall[kind].toFixed(3)) : 'not on this system';
}
