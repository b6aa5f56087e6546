// Figures of a load run: percentiles of the latencies, and how busy the machine was meanwhile
// (seven other workloads may share it, so every figure is printed beside the load it met).
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';

/** The q-quantile (0 < q ≤ 1) of ascending values by the nearest-rank rule; NaN when empty. */
export function percentile(sorted: ArrayLike<number>, q: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil(q * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

export function ascending(values: Iterable<number>): Float64Array {
  return Float64Array.from(values).sort();
}

interface CpuTimes {
  busy: number;
  total: number;
}

function cpuTimes(): CpuTimes {
  // "cpu  user nice system idle iowait irq softirq steal …" in clock ticks.
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0];
  const ticks = line.trim().split(/\s+/).slice(1).map(Number);
  const idle = ticks[3] + (ticks[4] ?? 0);
  const total = ticks.slice(0, 8).reduce((a, b) => a + b, 0);
  return { busy: total - idle, total };
}

/** Starts watching the machine; `stop` answers its busy share and the load average then. */
export function watchMachine(): { stop(): { busyPercent: number; load1: number } } {
  const start = cpuTimes();
  return {
    stop() {
      const end = cpuTimes();
      const total = end.total - start.total;
      return {
        busyPercent: total > 0 ? (100 * (end.busy - start.busy)) / total : 0,
        load1: loadavg()[0],
      };
    },
  };
}

const TICKS_PER_SECOND = 100;

/**
 * Processor seconds each process (all its threads) has used so far; a process that has gone is
 * left out. Linux reports them in clock ticks, 100 a second on every common kernel.
 */
export function cpuSecondsOf(pids: number[]): Map<number, number> {
  const seconds = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // After the command name (in parentheses, which may hold spaces): state, ppid, … utime
      // is the 14th field and stime the 15th.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      seconds.set(pid, (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
    } catch {
      // Gone.
    }
  }
  return seconds;
}

/**
 * Processor seconds used between two readings: by the processes of both, and all of what the
 * processes born meanwhile used. Those that ended meanwhile (a pool's idle connections) count
 * nothing, so the figure is a floor, never less than zero.
 */
export function cpuSecondsBetween(before: Map<number, number>, after: Map<number, number>) {
  let total = 0;
  for (const [pid, seconds] of after) total += seconds - (before.get(pid) ?? 0);
  return total;
}

/** The processes whose parent is `parent` (a database server's backends). */
export function childrenOf(parent: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) children.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return children;
}
