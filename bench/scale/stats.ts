// Figures of a load run: percentiles of the latencies, and how busy the machine was meanwhile
// (seven other workloads may share it, so every figure is printed beside the load it met).
import { readFileSync } from 'node:fs';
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
