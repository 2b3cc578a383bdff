// The loudness of a track from ebur128's line per 100 ms, as EBU R 128 gates it: the integrated
// loudness from the 400 ms blocks, the range from the 3 s windows, the true peak from each
// frame's. Parts of a track measured apart join into the figures of the whole, because every
// block is measured from the sound itself and the gates are applied only once all are in.
import type { NormalizeMeasurement } from '../compile/compiler';

export interface LoudnessFrame {
  /** Seconds from the start of what the process measured, at the end of the frame. */
  t: number;
  momentary: number;
  shortTerm: number;
  /** The frame's highest true peak over all channels, in dBFS; -Infinity when not measured. */
  truePeak: number;
}

// The frame's true peaks come only when they are measured.
const FRAME_LINE =
  /t:\s*([\d.]+)\s+TARGET:\S+\s+LUFS\s+M:\s*(-?[\d.]+)\s+S:\s*(-?[\d.]+)(?:.*?FTPK:((?:\s+(?:-?[\d.]+|-inf))+)\s+dBFS)?/;

/** One of ebur128's frame lines; null for any other line. */
export function parseLoudnessFrame(line: string): LoudnessFrame | null {
  const match = FRAME_LINE.exec(line);
  if (!match) return null;
  const peaks = (match[4] ?? '-inf').trim().split(/\s+/).map(Number);
  return {
    t: Number(match[1]),
    momentary: Number(match[2]),
    shortTerm: Number(match[3]),
    truePeak: Math.max(...peaks.map((peak) => (Number.isNaN(peak) ? -Infinity : peak))),
  };
}

const ABSOLUTE_GATE = -70;
const energy = (lufs: number) => 10 ** ((lufs + 0.691) / 10);
const loudnessOf = (meanEnergy: number) => -0.691 + 10 * Math.log10(meanEnergy);
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

// Above the absolute gate, then above the mean of those less `relative` LU: the two gates.
function gated(values: number[], relative: number): { kept: number[]; threshold: number } {
  const loud = values.filter((value) => value > ABSOLUTE_GATE);
  if (loud.length === 0) return { kept: [], threshold: ABSOLUTE_GATE };
  const threshold = loudnessOf(mean(loud.map(energy))) - relative;
  return { kept: loud.filter((value) => value > threshold), threshold };
}

function percentile(sorted: number[], fraction: number): number {
  const at = Math.min(sorted.length - 1, Math.max(0, Math.round(fraction * (sorted.length - 1))));
  return sorted[at]!;
}

/** The figures of a whole track from all its frames; null when nothing rose above the gate. */
export function blockLoudness(frames: readonly LoudnessFrame[]): NormalizeMeasurement | null {
  const blocks = gated(
    frames.map((frame) => frame.momentary),
    10,
  );
  if (blocks.kept.length === 0) return null;
  const windows = gated(
    frames.map((frame) => frame.shortTerm),
    20,
  ).kept.sort((a, b) => a - b);
  return {
    integratedLufs: loudnessOf(mean(blocks.kept.map(energy))),
    thresholdLufs: blocks.threshold,
    rangeLu: windows.length === 0 ? 0 : percentile(windows, 0.95) - percentile(windows, 0.1),
    truePeakDb: frames.reduce((most, frame) => Math.max(most, frame.truePeak), -Infinity),
    targetOffset: null,
  };
}
