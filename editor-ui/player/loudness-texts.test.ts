/*
 * Pins down the exact wording of the loudness texts and the edge of the on-target mark.
 * Measurements are built with only the values a case needs, the rest being null, so the same cases
 * also show which parts are left out. Texts are compared whole, so any change of wording must be
 * made here too.
 */
import { describe, expect, it } from 'vitest';
import { loudnessLine, loudnessTooltip, matchTooltip, onTarget } from './loudness-texts';

const measured = (lufs: number, lra: number | null = null, truePeakDb: number | null = null) => ({
  lufs,
  lra,
  truePeakDb,
});

describe('loudness texts', () => {
  // Two rows sit on a rounding edge: -23.15 is stored slightly nearer to zero and gives -23.1,
  // while 4.25 is stored exactly and rounds up to 4.3.
  it.each([
    [measured(-23.14), 'Original: -23.1 LUFS'],
    [measured(-23.15, 6), 'Original: -23.1 LUFS, LRA 6.0 LU'],
    [measured(-16, null, -1.04), 'Original: -16.0 LUFS, peak -1.0 dBFS'],
    [measured(-16, 4.25, 0.3), 'Original: -16.0 LUFS, LRA 4.3 LU, peak 0.3 dBFS'],
  ])('loudnessLine of %o', (loudness, line) => {
    expect(loudnessLine('Original', loudness)).toBe(line);
  });

  // The edge itself counts: -15 is exactly 1 LU from -16 and passes, while -17.2 is 1.2 away and
  // fails.
  it.each([
    [-16.8, -16, true],
    [-15, -16, true],
    [-17.2, -16, false],
    [-13.4, -14, true],
  ])('processed %s against a target of %s is on target: %s', (lufs, target, expected) => {
    expect(onTarget(measured(lufs), target)).toBe(expected);
  });

  it('is never on target before the processed sound is measured', () => {
    expect(onTarget(null, -14)).toBe(false);
  });

  it('names the target under the heading, then gives one line per measured sound', () => {
    const against = 'Judged against Podcasts (−16 LUFS, −1 dBTP).';
    expect(loudnessTooltip(null, null, against).split('\n')).toEqual([
      'Integrated loudness (EBU R128) — YouTube plays back at -14 LUFS.',
      against,
    ]);
    expect(loudnessTooltip(measured(-20), measured(-14.2, 3), against).split('\n')).toEqual([
      'Integrated loudness (EBU R128) — YouTube plays back at -14 LUFS.',
      against,
      'Original: -20.0 LUFS',
      'Processed: -14.2 LUFS, LRA 3.0 LU',
    ]);
  });

  // The warning depends on peak plus gain: -5.5 + 6 is 0.5, past full scale, but -7 + 6 is -1. An
  // unmeasured peak gives no warning.
  it.each([
    [6, -7, "The original plays 6.0 dB louder, at the processed sound's loudness"],
    [6, null, "The original plays 6.0 dB louder, at the processed sound's loudness"],
    [
      6,
      -5.5,
      "The original plays 6.0 dB louder, at the processed sound's loudness. Its loudest peaks then go past full scale and sound clipped, which the processed sound does not.",
    ],
    [-3, 0.5, "The original plays 3.0 dB quieter, at the processed sound's loudness"],
  ])('a match gain of %s dB on a source peaking at %s dBTP reads %j', (gain, peak, text) => {
    expect(matchTooltip(true, gain, peak)).toBe(text);
  });
});
