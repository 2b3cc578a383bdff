// How far behind its input each stage's sound comes out, and the filter tail that takes the
// lag back out, so that the processed sound lines up with the picture to the sample.
// Measured with a click track through each filter; the limiter compensates itself.

function stageDelay(stage: string, sampleRate: number): number {
  const name = stage.split('=')[0] ?? '';
  switch (name) {
    case 'afftdn':
      // Two of its hops of 1/80 s.
      return 2 * Math.trunc(sampleRate / 80);
    case 'arnndn':
      // One 10 ms frame.
      return Math.round(sampleRate / 100);
    default:
      return 0;
  }
}

/** Samples the whole filter lags behind the source. */
export function chainDelay(stages: readonly string[], sampleRate: number): number {
  return stages.reduce((sum, stage) => sum + stageDelay(stage, sampleRate), 0);
}

/** The filter with its lag dropped from the start and made up with silence at the end. */
export function withDelayRemoved(filter: string, delay: number): string {
  return delay > 0 ? `${filter},atrim=start_sample=${delay},apad=pad_len=${delay}` : filter;
}
