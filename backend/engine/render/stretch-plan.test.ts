import { describe, expect, it } from 'vitest';
import { cutRulesFor, inRenderOrder, planStretches, prerollOf } from './stretch-plan';

describe('cutRulesFor', () => {
  it.each([
    ['dynamic loudness normalising', ['volume=2dB', 'loudnorm=I=-16:TP=-1.5:LRA=11']],
    ['spectral noise reduction that tracks the noise floor', ['afftdn=nr=12:nf=-30:tn=1']],
  ])('refuses to cut %s, which hears the whole track', (_name, stages) => {
    expect(cutRulesFor(stages, 48000)).toBeNull();
  });

  it.each([
    // declick's 660-sample hop and arnndn's 480-sample frames.
    [['adeclick', 'arnndn=m=sh.rnnn:mix=0.6', 'aresample=48000'], 48000, 5280],
    [['adeclip'], 44100, 606],
    [['volume=2dB', 'highpass=f=80'], 48000, 1],
  ])('lays cuts on a grid every block filter of %j can start from', (stages, rate, grid) => {
    expect(cutRulesFor(stages, rate)!.grid).toBe(grid);
  });

  it('lets an adaptive stage hear only sound the stages before it have settled', () => {
    const rules = cutRulesFor(['highpass=f=80', 'arnndn=m=sh.rnnn:mix=1', 'volume=1dB'], 48000)!;
    const [highpass, denoise, gain] = rules.leadIns;
    expect(denoise).toBeGreaterThanOrEqual(10 * 48000);
    expect(highpass! - denoise!).toBeGreaterThanOrEqual(5 * 48000);
    expect(gain).toBe(denoise);
    expect(prerollOf(rules)).toBe(highpass);
    expect(rules.leadIns.every((lead) => lead % rules.grid === 0)).toBe(true);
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
    const moved = inRenderOrder(plan, 90 * rate, 3 * rate);
    expect(moved[0]!.start).toBe(0);
    expect(moved[1]!.end === null || moved[1]!.end > 90 * rate).toBe(true);
    expect(moved[1]!.start).toBeLessThanOrEqual(90 * rate);
  });

  it('makes one stretch of a track shorter than the lead', () => {
    expect(planStretches(2 * rate, rate, 1, 0)).toEqual([{ start: 0, end: null }]);
  });
});
