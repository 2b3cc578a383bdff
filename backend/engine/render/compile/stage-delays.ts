// How far behind its input the whole filter's sound comes out, and the filter tail that takes
// the lag back out, so that the processed sound lines up with the picture to the sample. Each
// stage declares its own lag (measured with a click track); the limiter compensates itself.
import type { Stage } from './stage';

/** Samples the whole filter lags behind the source. */
export function chainDelay(stages: readonly Stage[]): number {
  return stages.reduce((sum, stage) => sum + stage.delaySamples, 0);
}

/** The filters that drop the lag from the start and make it up with silence at the end. */
export function lagRemoval(delay: number): string[] {
  return delay > 0 ? [`atrim=start_sample=${delay}`, `apad=pad_len=${delay}`] : [];
}

/** The filter with its lag dropped from the start and made up with silence at the end. */
export function withDelayRemoved(filter: string, delay: number): string {
  return [filter, ...lagRemoval(delay)].join(',');
}
