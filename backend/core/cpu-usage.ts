// Processor load since the previous call, shared by every caller of one meter.
import { cpuTimes, type CoreTimes } from '../platform/system-facts';

interface Sample {
  idle: number;
  total: number;
}

function sample(cores: CoreTimes[]): Sample {
  let idle = 0;
  let total = 0;
  for (const times of cores) {
    idle += times.idle;
    total += times.user + times.nice + times.sys + times.idle + times.irq;
  }
  return { idle, total };
}

/** Each call answers a fraction from 0 to 1, or null on the first call and when no time has passed. */
export function cpuMeter(): (cores?: CoreTimes[]) => number | null {
  let previous: Sample | null = null;
  return (cores = cpuTimes()) => {
    const last = previous;
    const now = sample(cores);
    previous = now;
    if (last === null || now.total <= last.total) return null;
    const busy = 1 - (now.idle - last.idle) / (now.total - last.total);
    return Math.min(1, Math.max(0, busy));
  };
}
