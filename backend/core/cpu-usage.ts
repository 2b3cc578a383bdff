// Processor load since the previous call, shared by every caller.
import { cpuTimes, type CoreTimes } from '../platform/system-facts';

interface Sample {
  idle: number;
  total: number;
}

let previous: Sample | null = null;

function sample(cores: CoreTimes[]): Sample {
  let idle = 0;
  let total = 0;
  for (const times of cores) {
    idle += times.idle;
    total += times.user + times.nice + times.sys + times.idle + times.irq;
  }
  return { idle, total };
}

/** A fraction from 0 to 1, or null on the first call and when no time has passed. */
export function cpuUsage(cores: CoreTimes[] = cpuTimes()): number | null {
  const last = previous;
  const now = sample(cores);
  previous = now;
  if (last === null || now.total <= last.total) return null;
  const busy = 1 - (now.idle - last.idle) / (now.total - last.total);
  return Math.min(1, Math.max(0, busy));
}
