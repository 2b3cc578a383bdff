import { describe, expect, it } from 'vitest';
import { MATCH_GAIN_LIMIT_DB, matchGainDb } from './loudness-match';

const measured = (lufs: number) => ({ lufs, lra: null, truePeakDb: null });

describe('matchGainDb', () => {
  it.each([
    [-26.3, -16.1, 10.2],
    [-12, -16, -4],
    [-23, -23, 0],
    [-70, -14, MATCH_GAIN_LIMIT_DB],
    [-5, -40, -MATCH_GAIN_LIMIT_DB],
  ])('from %s LUFS to %s LUFS raises the original by %s dB', (source, processed, gain) => {
    expect(matchGainDb(measured(source), measured(processed))).toBeCloseTo(gain, 9);
  });

  it.each([
    [null, measured(-14)],
    [measured(-20), null],
    [measured(Number.NEGATIVE_INFINITY), measured(-14)],
  ])('is unknown until both are measured as numbers (%o, %o)', (source, processed) => {
    expect(matchGainDb(source, processed)).toBeNull();
  });
});
