// A short slice of raw 8 kHz mono samples for the zoomed waveform; ffmpeg seeks in the input.
import type { SampleSlice } from '../../../shared/analysis';
import { decodeToPipe, endedWell, logMeasureFailure, runMeasurement } from './measure-run';
import type { ToolRunner } from '../process/tool-runner';
import { silenceBefore, silenceStages, type SoundStart } from '../late-start';
import { WAVEFORM_RATE } from './waveform';

const LONGEST_SEC = 10;
const SHORTEST_SEC = 0.001;

/** The start and length actually used for a request. */
export function sliceBounds(
  startSec: number,
  lengthSec: number,
): { start: number; length: number } {
  return {
    start: Math.max(0, startSec),
    length: Math.min(LONGEST_SEC, Math.max(SHORTEST_SEC, lengthSec)),
  };
}

/** `silence` samples come before a sound that starts after `start`. */
export function sliceArgs(
  src: string,
  start: number,
  length: number,
  track = 0,
  silence = 0,
): string[] {
  // The seek comes before the input, so that ffmpeg seeks in the input.
  return [
    '-v',
    'error',
    '-ss',
    start.toFixed(6),
    '-t',
    length.toFixed(6),
    ...decodeToPipe(src, 1, WAVEFORM_RATE, 'f32le', track, silenceStages(silence)),
  ];
}

/** Decodes the slice, or answers null (logged) when that fails or yields nothing. */
export async function measureSampleSlice(
  runner: ToolRunner,
  src: string,
  startSec: number,
  lengthSec: number,
  track = 0,
  soundStart: SoundStart | null = null,
): Promise<SampleSlice | null> {
  const { start, length } = sliceBounds(startSec, lengthSec);
  // The input is cut on the file's clock, but its first sound comes out first.
  const silence = soundStart ? silenceBefore(soundStart.sec - start, soundStart.sampleRate) : 0;
  const chunks: Buffer[] = [];
  const exit = await runMeasurement(runner, sliceArgs(src, start, length, track, silence), {
    stdout: (chunk) => chunks.push(chunk),
  });
  if (!endedWell('sampleSlice', src, exit)) return null;
  const bytes = Buffer.concat(chunks);
  // A fresh array: the concatenated bytes need not sit at an offset a float can start at.
  // Float32Array reads the host's byte order, little-endian on every platform we ship on.
  const data = new Float32Array(Math.floor(bytes.length / 4));
  new Uint8Array(data.buffer).set(bytes.subarray(0, data.length * 4));
  if (data.length === 0) {
    logMeasureFailure('sampleSlice', src, 0, 'decoded zero samples');
    return null;
  }
  return { data, rate: WAVEFORM_RATE, startSec: start };
}
