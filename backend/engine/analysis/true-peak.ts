// The true peak of a source or of a finished preview file, measured after it is written, in parts on several
// processes at once: finding the peaks between the samples means four times the samples, which
// would otherwise slow every render by more than half.
import { setMaxListeners } from 'node:events';
import { logWarn } from '../../diagnostics/log';
import { audioInput } from '../audio-tracks';
import { toolFile } from '../process/tool-file';
import type { ToolRunner } from '../process/tool-runner';
import type { Loudness } from '../../../shared/analysis';
import { parseEbur128Summary } from './loudness';

// Shorter parts would cost more in starting a process than they share out.
const PART_MIN_SEC = 20;
const STDERR_KEPT_CHARS = 2000;

export function truePeakArgs(file: string, startSec: number, lengthSec: number | null, track = 0) {
  return [
    '-hide_banner',
    '-nostats',
    ...(startSec > 0 ? ['-ss', startSec.toFixed(3)] : []),
    ...(lengthSec === null ? [] : ['-t', lengthSec.toFixed(3)]),
    '-i',
    toolFile(file),
    '-map',
    audioInput(track),
    '-af',
    'ebur128=peak=true:framelog=verbose',
    '-f',
    'null',
    '-',
  ];
}

/**
 * The highest true peak of a sound track of the file in dBFS, or null (logged) when it could
 * not be measured.
 */
export async function measureTruePeak(
  runner: ToolRunner,
  file: string,
  durationSec: number,
  workers: number,
  track = 0,
): Promise<number | null> {
  const count = Math.max(1, Math.min(workers, Math.floor(durationSec / PART_MIN_SEC)));
  const length = durationSec / count;
  const all = new AbortController();
  setMaxListeners(0, all.signal);
  const stop = () => all.abort('cancelled');
  const peaks = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const outcome = await runner.run(
        {
          tool: 'ffmpeg',
          args: truePeakArgs(file, i * length, i === count - 1 ? null : length, track),
          background: true,
          stderrChars: STDERR_KEPT_CHARS,
        },
        all.signal,
      );
      const summary = outcome.kind === 'ok' ? parseEbur128Summary(outcome.stderr) : null;
      // A silent part has no peak ("-inf").
      const peak = summary === null ? null : (summary.truePeakDb ?? -Infinity);
      if (peak === null) {
        if (outcome.kind !== 'aborted') {
          logWarn('measure', 'truePeak failed', {
            src: file,
            stderr: 'stderr' in outcome ? outcome.stderr.slice(-800) : outcome.kind,
          });
        }
        stop();
      }
      return peak;
    }),
  );
  if (peaks.some((peak) => peak === null)) return null;
  const highest = Math.max(...(peaks as number[]));
  return Number.isFinite(highest) ? highest : null;
}

/** The loudness measured while rendering, with the true peak of the finished file added. */
export async function withTruePeak(
  runner: ToolRunner,
  file: string,
  loudness: Loudness,
  durationSec: number,
  workers: number,
): Promise<Loudness> {
  const truePeakDb = await measureTruePeak(runner, file, durationSec, workers);
  return { ...loudness, truePeakDb };
}
