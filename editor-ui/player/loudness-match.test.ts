/*
 * Checks the gain that levels the original with the processed sound, first worked out from two
 * measurements alone, then carried over from an earlier value. The second group fixes when an old
 * gain survives and when it is dropped.
 */
import { describe, expect, it } from 'vitest';
import { MATCH_GAIN_LIMIT_DB, heldMatchGain, matchGainDb } from './loudness-match';

const measured = (lufs: number) => ({ lufs, lra: null, truePeakDb: null });

describe('matchGainDb', () => {
  // The last two rows pass the limit: -14 - (-70) is 56 and is cut to 24, and -35 is cut to -24.
  it.each([
    [-26.3, -16.1, 10.2],
    [-12, -16, -4],
    [-23, -23, 0],
    [-70, -14, MATCH_GAIN_LIMIT_DB],
    [-5, -40, -MATCH_GAIN_LIMIT_DB],
  ])('from %s LUFS to %s LUFS raises the original by %s dB', (source, processed, gain) => {
    expect(matchGainDb(measured(source), measured(processed))).toBeCloseTo(gain, 9);
  });

  // Digital silence at minus infinity would give an infinite gain, which must come out as null and
  // not as the limit.
  it.each([
    [null, measured(-14)],
    [measured(-20), null],
    [measured(Number.NEGATIVE_INFINITY), measured(-14)],
  ])('is unknown until both are measured as numbers (%o, %o)', (source, processed) => {
    expect(matchGainDb(source, processed)).toBeNull();
  });
});

describe('heldMatchGain', () => {
  const wav = '/cache/render.wav';
  it.each([
    ['a new measurement replaces the held gain', 4, wav, measured(-20), measured(-14), 6],
    ['a render still being measured keeps the held gain', 4, wav, measured(-20), null, 4],
    ['no gain is known before the first measurement', null, wav, measured(-20), null, null],
    ['without a render there is nothing to match', 4, null, measured(-20), null, null],
    ['a new video, not measured yet, forgets the old gain', 4, wav, null, measured(-14), null],
  ])('%s', (_case, held, file, source, processed, gain) => {
    expect(heldMatchGain(held, file, source, processed)).toBe(gain);
  });
});
