/*
 * Checks where a track may be cut and in what order its stretches render, using plain numbers and
 * no ffmpeg. The first group feeds stage strings to cutRulesFor and looks at the grid and
 * pre-roll. The second builds plans with planStretches and reorders one with inRenderOrder, as for
 * a moved playhead.
 */
import { describe, expect, it } from 'vitest';
import { cutRulesFor, inRenderOrder, planStretches } from './stretch-plan';

describe('cutRulesFor', () => {
  it.each([
    ['dynamic loudness normalising', ['volume=2dB', 'loudnorm=I=-16:TP=-1.5:LRA=11']],
    ['spectral noise reduction that tracks the noise floor', ['afftdn=nr=12:nf=-30:tn=1']],
    ['neural noise reduction', ['arnndn=m=sh.rnnn:mix=0.6', 'aresample=48000']],
  ])('refuses to cut %s, which hears the whole track', (_name, stages) => {
    expect(cutRulesFor(stages, 48000)).toBeNull();
  });

  it.each([
    // declick's 660-sample hop and firequalizer's fixed 1088-sample blocks.
    [['adeclick', "firequalizer=gain_entry='entry(100,2)':fixed=1"], 48000, 179520],
    [['adeclip'], 44100, 606],
    [['volume=2dB', 'highpass=f=80'], 48000, 1],
  ])('lays cuts on a grid every block filter of %j can start from', (stages, rate, grid) => {
    // The grid is the least common multiple of the hops: 660 and 1088 share a factor of 4, so 660
    // / 4 * 1088 = 179520. At 44100 Hz the declip window is 2425 samples, and a quarter of it, cut
    // down, is 606.
    expect(cutRulesFor(stages, rate)!.grid).toBe(grid);
  });

  it('pre-rolls long enough for the longest memory, on the grid', () => {
    const slowRelease = 'acompressor=threshold=0.1:ratio=3:attack=20:release=2000:makeup=1';
    const rules = cutRulesFor(
      ['adeclip', 'bandreject=f=50:width_type=q:w=30', slowRelease],
      48000,
    )!;
    // Twelve of the compressor's time constants, 2.02 s together, outlast the notch's 5 s.
    expect(rules.preroll).toBeGreaterThanOrEqual(12 * 2.02 * 48000);
    // 24.24 s is 1163520 samples, which is no multiple of 660, so the pre-roll rounds up to 1763
    // hops, 1163580 samples.
    expect(rules.preroll % rules.grid).toBe(0);
    expect(cutRulesFor(['volume=2dB'], 48000)!.preroll).toBe(48000);
  });
});

describe('planStretches', () => {
  const rate = 48000;
  it('covers the track once, on the grid, the lead and the playhead first', () => {
    const total = 600 * rate;
    const plan = planStretches(total, rate, 660, 300);
    const byStart = [...plan].sort((a, b) => a.start - b.start);
    byStart.forEach((stretch, i) => {
      expect(stretch.start % 660).toBe(0);
      expect(stretch.end).toBe(byStart[i + 1]?.start ?? null);
    });
    expect(plan[0]).toEqual({ start: 0, end: expect.any(Number) });
    const atPlayhead = plan[1]!;
    expect(atPlayhead.start).toBeLessThanOrEqual(300 * rate - 0.5 * rate);
    expect(atPlayhead.start).toBeGreaterThan(299 * rate);
    // Onward from the playhead before going back to the beginning.
    const backAt = plan.findIndex((s) => s.start > 0 && s.start < atPlayhead.start);
    expect(plan.slice(1, backAt).every((s) => s.start >= atPlayhead.start)).toBe(true);
  });

  it('moves the order to a new playhead, keeping the lead first', () => {
    const plan = planStretches(120 * rate, rate, 1, 0);
    // The far stretch from 73 s to 103 s holds the new playhead, so it must come right after the
    // lead.
    const moved = inRenderOrder(plan, 90 * rate, 3 * rate);
    expect(moved[0]!.start).toBe(0);
    expect(moved[1]!.end === null || moved[1]!.end > 90 * rate).toBe(true);
    expect(moved[1]!.start).toBeLessThanOrEqual(90 * rate);
  });

  it('makes one stretch of a track shorter than the lead', () => {
    expect(planStretches(2 * rate, rate, 1, 0)).toEqual([{ start: 0, end: null }]);
  });
});
