// Measures a finished export: the new file's loudness and true peak, in one decode of its sound
// only, and its picture stream against the source's, hashed as stream copies without decoding.
// ffmpeg opens both files for reading only: the check never changes what it measures.
import type { ExportCheck, ExportProgress } from '../../../../shared/render-results';
import { logInfo } from '../../../diagnostics/log';
import { loudnessArgs, parseEbur128Summary } from '../../analysis/loudness';
import { logMeasureFailure, type MeasureKind } from '../../analysis/measure-run';
import type { Probes } from '../../probe';
import { progressReader, type ProgressReader } from '../../process/progress-reader';
import { toolFile } from '../../process/tool-file';
import type { ToolOutcome, ToolRunner } from '../../process/tool-runner';
import { streamMap } from './stream-map';

// ebur128 prints a line per 100 ms before its summary; the summary itself is a few hundred
// characters, all of it in this tail.
const LOUDNESS_STDERR_CHARS = 8000;
const HASH_STDERR_CHARS = 2000;
const QUIET_LIMIT_MS = 60_000;

/**
 * murmur3's 128 bits tell an accidental difference as surely as a cryptographic hash would, at
 * the speed the drive reads: the check of an hour-long 1080p export stays a small part of it.
 */
export function pictureHashArgs(file: string): string[] {
  return [
    '-v',
    'error',
    // The stats line on standard error shows the hash is moving on a slow drive.
    '-stats',
    '-stats_period',
    '5',
    '-i',
    toolFile(file),
    '-map',
    '0:v:0',
    '-c',
    'copy',
    '-f',
    'streamhash',
    '-hash',
    'murmur3',
    'pipe:1',
  ];
}

const STREAM_HASH = /^0,v,(\w+=[0-9a-f]+)$/m;

/** The hash line of the first video stream in streamhash's output, or null when there is none. */
export function parseStreamHash(stdout: string): string | null {
  return STREAM_HASH.exec(stdout)?.[1] ?? null;
}

type Ended = Extract<ToolOutcome, { kind: 'ok' }>;

/** True when the process ran and exited with 0; a failure is logged, a cancel is not. */
function endedWell(kind: MeasureKind, file: string, outcome: ToolOutcome): outcome is Ended {
  switch (outcome.kind) {
    case 'ok':
      return true;
    case 'aborted':
      return false;
    case 'could-not-start':
      logMeasureFailure(kind, file, null, outcome.error);
      return false;
    case 'failed': {
      const why = outcome.stopped === 'quiet' ? '\nstopped: no output in time' : '';
      logMeasureFailure(kind, file, outcome.exitCode, outcome.stderr + why);
      return false;
    }
  }
}

export class ExportChecks {
  readonly #runner: ToolRunner;
  readonly #probes: Probes;
  // One check per page: a new one from the same page ends the one before.
  readonly #running = new Map<string | null, AbortController>();

  constructor(runner: ToolRunner, probes: Probes) {
    this.#runner = runner;
    this.#probes = probes;
  }

  /**
   * Measures `output`, exported from `source` with its sound track `track` cleaned: the
   * loudness is that track's, where the export put it. Null when the check was cancelled.
   * Progress follows the loudness decode, the longest of the three runs.
   */
  async exportCheck(
    source: string,
    output: string,
    onProgress: (progress: ExportProgress) => void,
    owner: string | null = null,
    track = 0,
  ): Promise<ExportCheck | null> {
    this.#running.get(owner)?.abort('superseded');
    const control = new AbortController();
    this.#running.set(owner, control);
    const { signal } = control;
    try {
      const probe = await this.#probes.cachedProbe(source).catch(() => null);
      const cleaned = probe ? (streamMap(probe, track, output).processedAudio ?? 0) : 0;
      const totalSec = probe?.durationSec ?? null;
      const progress = progressReader(({ outTimeSec, speed }) =>
        onProgress({ outTimeSec, totalSec, speed }),
      );
      const [loudness, sourceHash, outputHash] = await Promise.all([
        this.#loudness(output, cleaned, progress, signal),
        this.#pictureHash(source, signal),
        this.#pictureHash(output, signal),
      ]);
      if (signal.aborted) {
        logInfo('export', 'export check stopped', { out: output, reason: signal.reason });
        return null;
      }
      const pictureCopied =
        sourceHash === null || outputHash === null ? null : sourceHash === outputHash;
      logInfo('export', 'export checked', { out: output, loudness, pictureCopied });
      return { loudness, pictureCopied };
    } finally {
      if (this.#running.get(owner) === control) this.#running.delete(owner);
    }
  }

  /** Ends the check the page started, if it still runs. */
  cancel(owner: string | null = null): void {
    this.#running.get(owner)?.abort('cancelled');
  }

  dispose(): void {
    for (const control of this.#running.values()) control.abort('cancelled');
    this.#running.clear();
  }

  async #loudness(
    file: string,
    track: number,
    progress: ProgressReader,
    signal: AbortSignal,
  ): Promise<ExportCheck['loudness']> {
    const outcome = await this.#runner.run(
      {
        tool: 'ffmpeg',
        args: loudnessArgs(file, track, true),
        stderrChars: LOUDNESS_STDERR_CHARS,
        slot: 'measure',
        quietLimitMs: QUIET_LIMIT_MS,
        onStdout: (chunk) => progress.push(chunk),
      },
      signal,
    );
    if (!endedWell('exportLoudness', file, outcome)) return null;
    const loudness = parseEbur128Summary(outcome.stderr);
    if (loudness === null) logMeasureFailure('exportLoudness', file, 0, 'no ebur128 summary');
    return loudness;
  }

  async #pictureHash(file: string, signal: AbortSignal): Promise<string | null> {
    let stdout = '';
    const outcome = await this.#runner.run(
      {
        tool: 'ffmpeg',
        args: pictureHashArgs(file),
        stderrChars: HASH_STDERR_CHARS,
        slot: 'measure',
        quietLimitMs: QUIET_LIMIT_MS,
        onStdout: (chunk) => (stdout += chunk.toString('utf8')),
      },
      signal,
    );
    if (!endedWell('pictureHash', file, outcome)) return null;
    const hash = parseStreamHash(stdout);
    if (hash === null) logMeasureFailure('pictureHash', file, 0, 'no video stream hash');
    return hash;
  }
}
