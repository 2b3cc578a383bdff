// Notices a long render whose ffmpeg has stopped reporting progress. A stall is only
// logged, once per run; the process is left alone.
import { logWarn, type LogArea } from '../../diagnostics/log';

/** Output silence after which a running ffmpeg is reported as gone quiet. */
const QUIET_AFTER_MS = 30_000;
const CHECK_EVERY_MS = 5000;

export interface StallWatch {
  /** Call whenever the process writes to its progress stream. */
  noteOutput(): void;
  stop(): void;
}

/** `details` adds the caller's own fields to the warning, between the quiet time and the log name. */
export function watchForStall(
  area: LogArea,
  invocationLog: string | null,
  details: () => Record<string, unknown> = () => ({}),
): StallWatch {
  let lastOutput = Date.now();
  let warned = false;
  const timer = setInterval(() => {
    const quietMs = Date.now() - lastOutput;
    if (warned || quietMs < QUIET_AFTER_MS) return;
    warned = true;
    logWarn(area, 'ffmpeg has gone quiet', { quietMs, ...details(), log: invocationLog });
  }, CHECK_EVERY_MS);
  timer.unref();
  return {
    noteOutput: () => {
      lastOutput = Date.now();
    },
    stop: () => clearInterval(timer),
  };
}
