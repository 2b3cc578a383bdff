// What the compiler's effects share: ffmpeg's own limits, the rate, and the stages several of
// them use.
import type { CompileContext } from './compiler';
import { clamp } from './filter-number';
import { cuttable, nearlyCuttable, type Stage } from './stage';

const FALLBACK_SAMPLE_RATE = 48000;

// The limits of ffmpeg's own filter options. They are wider than the ranges the rack offers
// (shared/effect-schema.ts): a preset may hold any number, and the filter must still accept it.
export const FFMPEG_LIMITS = {
  arnndnMixPercent: [0, 100],
  afftdnNr: [0.01, 97],
  afftdnNf: [-80, -20],
  afftdnBand: [-24, 24],
  firequalizerGainDb: [-24, 24],
  acompressorThreshold: [0.000976563, 1],
  acompressorRatio: [1, 20],
  acompressorAttackMs: [0.01, 2000],
  acompressorReleaseMs: [0.01, 9000],
  acompressorMakeup: [1, 64],
  loudnormI: [-70, -5],
  loudnormTp: [-9, 0],
  loudnormLra: [1, 50],
  loudnormOffset: [-99, 99],
  alimiterLimit: [0.0625, 1],
  alimiterAttackMs: [0.1, 80],
  alimiterReleaseMs: [1, 8000],
} as const satisfies Record<string, readonly [number, number]>;

export const within = (value: number, [low, high]: readonly [number, number]) =>
  clamp(value, low, high);

export interface Contribution {
  stages: Stage[];
  note?: string;
}

export const rateOf = (context: CompileContext) => context.sampleRate ?? FALLBACK_SAMPLE_RATE;

// The resampler's own filter is short; this is ample for it to settle.
export const RESAMPLER_MEMORY_SEC = 0.5;
// An envelope follower's memory fades by e^-12 over twelve of its time constants.
const ENVELOPE_SETTLE = 12;

export const envelopeFollower = (filter: string, attackMs: number, releaseMs: number) =>
  nearlyCuttable(filter, (ENVELOPE_SETTLE * (attackMs + releaseMs)) / 1000);

export const resample = (context: CompileContext) =>
  cuttable(`aresample=${rateOf(context)}`, RESAMPLER_MEMORY_SEC);

// Lossy encoders add peaks between and above the samples they were given: this much room under
// the ceiling keeps the encoded file's true peak below it. Surround shares the same bitrate among
// more channels, and its coarser coding overshoots further.
export function encoderMarginDb(channels: number | null): number {
  return channels !== null && channels > 2 ? 2 : 1;
}

// Two resamplings in a row are one to the last rate: ffmpeg cannot settle the channel layout
// between them, and the first would only throw detail away.
export function mergedResamplings(stages: Stage[]): Stage[] {
  const resampling = (one: Stage | undefined) => one?.filter.startsWith('aresample=') === true;
  return stages.filter((one, i) => !(resampling(one) && resampling(stages[i + 1])));
}
