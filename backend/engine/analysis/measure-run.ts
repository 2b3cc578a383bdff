// What the four measurements share: how ffmpeg is started and how a failure is logged.
import { logWarn } from '../../diagnostics/log';
import { audioInput } from '../audio-tracks';
import type { ToolOutcome, ToolRunner } from '../process/tool-runner';
import { PIPE_OUTPUT } from '../process/pipe-output';
import { toolFile } from '../process/tool-file';

export type MeasureKind =
  | 'waveform'
  | 'meterTrack'
  | 'sampleSlice'
  | 'measureLoudness'
  | 'exportLoudness'
  | 'pictureHash'
  | 'hearing';

/** Standard error kept for the failure log. */
const STDERR_KEPT_CHARS = 2000;
const LOGGED_CHARS = 800;
const QUIET_LIMIT_MS = 60_000;

/** A sound track of `src` (the first unless named), decoded to raw samples on standard output. */
export function decodeToPipe(
  src: string,
  channels: number,
  rate: number,
  format: string,
  track = 0,
  stages: readonly string[] = [],
): string[] {
  return [
    '-i',
    toolFile(src),
    '-map',
    audioInput(track),
    ...(stages.length > 0 ? ['-af', stages.join(',')] : []),
    '-ac',
    String(channels),
    '-ar',
    String(rate),
    '-f',
    format,
    ...PIPE_OUTPUT,
    'pipe:1',
  ];
}

export interface MeasurementOutput {
  stdout?: (chunk: Buffer) => void;
  stderr?: (chunk: string) => void;
  /** Readers of "pipe:3" onwards. */
  more?: readonly ((chunk: Buffer) => void)[];
}

/**
 * Runs one measurement's ffmpeg when its turn comes. A process that says nothing for
 * `quietLimitMs` (a stalled drive, a pipe nobody writes) is stopped and counts as failed.
 */
export function runMeasurement(
  runner: ToolRunner,
  args: readonly string[],
  output: MeasurementOutput,
  quietLimitMs = QUIET_LIMIT_MS,
): Promise<ToolOutcome> {
  return runner.run({
    tool: 'ffmpeg',
    args,
    stderrChars: STDERR_KEPT_CHARS,
    slot: 'measure',
    quietLimitMs,
    onStdout: output.stdout,
    onStderr: output.stderr,
    extraOutputs: output.more,
  });
}

export function logMeasureFailure(
  kind: MeasureKind,
  src: string,
  exitCode: number | null,
  text: string,
): void {
  logWarn('measure', `${kind} failed`, {
    src,
    exitCode,
    stderr: text === '' ? null : text.slice(-LOGGED_CHARS),
  });
}

/** True when the process ran and exited with 0; otherwise logs why and answers false. */
export function endedWell(kind: MeasureKind, src: string, outcome: ToolOutcome): boolean {
  switch (outcome.kind) {
    case 'ok':
      return true;
    case 'could-not-start':
      logMeasureFailure(kind, src, null, outcome.error);
      return false;
    case 'failed': {
      const why = outcome.stopped === 'quiet' ? '\nstopped: no output in time' : '';
      logMeasureFailure(kind, src, outcome.exitCode, outcome.stderr + why);
      return false;
    }
    case 'aborted':
      logMeasureFailure(kind, src, outcome.exitCode, outcome.stderr);
      return false;
  }
}
