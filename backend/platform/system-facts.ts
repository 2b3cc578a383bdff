// Facts about the machine, for the processor meter and support bundles.
import os from 'node:os';

export interface CoreTimes {
  /** Milliseconds spent in each mode since the machine started. */
  user: number;
  nice: number;
  sys: number;
  idle: number;
  irq: number;
}

/** One entry per logical processor, in the system's order. */
export function cpuTimes(): CoreTimes[] {
  return os.cpus().map(({ times }) => ({ ...times }));
}

export interface MemoryFacts {
  totalBytes: number;
  freeBytes: number;
  /** What this process holds in memory. */
  processBytes: number;
}

export function memoryFacts(): MemoryFacts {
  return {
    totalBytes: os.totalmem(),
    freeBytes: os.freemem(),
    processBytes: process.memoryUsage.rss(),
  };
}

export interface LocaleFacts {
  /** BCP 47, such as "nb-NO". */
  locale: string;
  /** IANA, such as "Europe/Oslo". */
  timeZone: string;
}

export function localeFacts(): LocaleFacts {
  const { locale, timeZone } = new Intl.DateTimeFormat().resolvedOptions();
  return { locale, timeZone };
}
