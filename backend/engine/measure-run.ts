// What the four measurements share: how ffmpeg is started and how a failure is logged.
import { logWarn } from '../diagnostics/log';
import { startTool, type RunningTool, type ToolExit } from './process-runner';
import { inToolSlot } from './tool-slots';
import { toolFile } from './tool-file';
import { toolPath } from './tool-path';

export type MeasureKind = 'waveform' | 'meterTrack' | 'sampleSlice' | 'measureLoudness';

/** Standard error kept for the failure log. */
const STDERR_KEPT_CHARS = 2000;
const LOGGED_CHARS = 800;
const QUIET_LIMIT_MS = 60_000;

/** The first audio stream of `src`, decoded to raw samples on standard output. */
export function decodeToPipe(
  src: string,
  channels: number,
  rate: number,
  format: string,
): string[] {
  return [
    '-i',
    toolFile(src),
    '-map',
    '0:a:0',
    '-ac',
    String(channels),
    '-ar',
    String(rate),
    '-f',
    format,
    'pipe:1',
  ];
}

/** Starts ffmpeg with output piped; a missing tool counts as a process that could not start. */
function startFfmpeg(args: readonly string[]): RunningTool {
  let file: string;
  try {
    file = toolPath('ffmpeg');
  } catch (error) {
    const startError = (error as Error).message;
    return { child: null, exited: Promise.resolve({ code: null, startError, stderr: '' }) };
  }
  return startTool(file, args, STDERR_KEPT_CHARS);
}

export interface MeasurementOutput {
  stdout?: (chunk: Buffer) => void;
  stderr?: (chunk: string) => void;
}

/**
 * Runs one measurement's ffmpeg when its turn comes. A process that says nothing for
 * `quietLimitMs` (a stalled drive, a pipe nobody writes) is stopped and counts as failed.
 */
export function runMeasurement(
  args: readonly string[],
  output: MeasurementOutput,
  quietLimitMs = QUIET_LIMIT_MS,
): Promise<ToolExit> {
  return inToolSlot('measure', async () => {
    const tool = startFfmpeg(args);
    let quiet = false;
    let timer: NodeJS.Timeout | undefined;
    const heard = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        quiet = true;
        tool.child?.kill('SIGKILL');
      }, quietLimitMs);
    };
    heard();
    tool.child?.stdout?.on('data', (chunk: Buffer) => {
      heard();
      output.stdout?.(chunk);
    });
    tool.child?.stderr?.on('data', (chunk: string) => {
      heard();
      output.stderr?.(chunk);
    });
    const exit = await tool.exited;
    clearTimeout(timer);
    return quiet
      ? { code: null, startError: null, stderr: `${exit.stderr}\nno output for ${quietLimitMs} ms` }
      : exit;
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
export function endedWell(kind: MeasureKind, src: string, exit: ToolExit): boolean {
  if (exit.startError !== null) logMeasureFailure(kind, src, null, exit.startError);
  else if (exit.code !== 0) logMeasureFailure(kind, src, exit.code, exit.stderr);
  else return true;
  return false;
}
