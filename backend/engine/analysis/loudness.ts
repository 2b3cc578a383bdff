// EBU R 128 loudness of a sound track (the first unless named), read from the summary ebur128 prints last.
import type { Loudness } from '../../../shared/analysis';
import { endedWell, logMeasureFailure, runMeasurement } from './measure-run';
import { PROGRESS_ARGS } from '../process/progress-reader';
import type { ToolRunner } from '../process/tool-runner';
import { toolFile } from '../process/tool-file';
import { audioInput } from '../audio-tracks';

const INTEGRATED = /I:\s*(-?[\d.]+)\s*LUFS/;
const RANGE = /LRA:\s*(-?[\d.]+)\s*LU\b/;
const TRUE_PEAK = /Peak:\s*(-?[\d.]+)\s*dBFS/;

/** `progress` adds ffmpeg's progress stream on standard output, a block every half second. */
export function loudnessArgs(src: string, track = 0, progress = false): string[] {
  return [
    '-hide_banner',
    '-nostats',
    '-i',
    toolFile(src),
    '-map',
    audioInput(track),
    '-af',
    'ebur128=peak=true:dualmono=true',
    ...(progress ? PROGRESS_ARGS : []),
    '-f',
    'null',
    '-',
  ];
}

function figure(text: string, pattern: RegExp): number | null {
  const match = pattern.exec(text);
  const value = match ? Number(match[1]) : Number.NaN;
  return Number.isNaN(value) ? null : value;
}

/** The figures of the last summary in ebur128's output, or null when it has none. */
export function parseEbur128Summary(stderr: string): Loudness | null {
  // The per-frame lines before the summary carry running "I:" values of their own.
  const at = stderr.lastIndexOf('Summary:');
  if (at < 0) return null;
  const summary = stderr.slice(at);
  const lufs = figure(summary, INTEGRATED);
  if (lufs === null) return null;
  return { lufs, lra: figure(summary, RANGE), truePeakDb: figure(summary, TRUE_PEAK) };
}

/** Runs ebur128 over the file, or answers null (logged) when there is no measurement. */
export async function measureEbuLoudness(
  runner: ToolRunner,
  src: string,
  track = 0,
): Promise<Loudness | null> {
  // The summary comes at the very end, after a line per 100 ms: keep all of it.
  const stderr: string[] = [];
  const exit = await runMeasurement(runner, loudnessArgs(src, track), {
    stderr: (chunk) => stderr.push(chunk),
  });
  if (!endedWell('measureLoudness', src, exit)) return null;
  const loudness = parseEbur128Summary(stderr.join(''));
  if (loudness === null) {
    logMeasureFailure('measureLoudness', src, 0, 'no ebur128 summary in output');
  }
  return loudness;
}
