/*
 * Checks the plan for rendering a filter in stretches, on numbers alone, without starting a
 * process. Effect settings are compiled into stages, and `cutRulesFor` turns those into a grid and
 * a pre-roll, or null when one stage has to hear the whole track. A grid then goes into
 * `planStretches`, whose list is checked for gaps, for its order around the playhead and, with
 * `sizesFor`, for its length.
 */
import { describe, expect, it } from 'vitest';
import {
  CHAIN_ORDER,
  defaultChain,
  type EffectChain,
  type EffectId,
} from '../../../../shared/effect-chain';
import { compileChain, type CompileContext } from '../compile/compiler';
import { cuttable, stage } from '../compile/stage';
import { cutRulesFor, inRenderOrder, planStretches, PLAN_SIZES, sizesFor } from './stretch-plan';

type Patch = { [K in EffectId]?: Partial<EffectChain[K]> };

const context = (sampleRate: number): CompileContext => ({
  durationSec: 60,
  sampleRate,
  rnnoiseModel: 'sh.rnnn',
  channels: 2,
  channelLayout: 'stereo',
  normalizeMeasurement: null,
  noiseProfile: null,
});

/** The stages the compiler gives for the patched effects, switched on. */
function stagesOf(patch: Patch, sampleRate = 48000) {
  const chain = defaultChain();
  for (const id of CHAIN_ORDER) {
    // An empty patch such as `paragraphicEq: {}` still switches its effect on, because the key
    // alone counts. The merge is shallow, so a patched array like `gainsDb` replaces the default
    // one whole.
    if (id in patch) Object.assign(chain[id], { enabled: true }, patch[id]);
  }
  return compileChain(chain, context(sampleRate)).stages;
}

describe('cutRulesFor', () => {
  it.each<[string, Patch]>([
    ['dynamic loudness normalising', { gain: { db: 2 }, normalize: { mode: 'dynamic' } }],
    [
      'spectral noise reduction that tracks the noise floor',
      { noiseReduction: { method: 'spectral', followNoise: true } },
    ],
    ['neural noise reduction', { noiseReduction: { method: 'rnnoise' } }],
  ])('refuses to cut %s, which hears the whole track', (_name, patch) => {
    expect(cutRulesFor(stagesOf(patch), 48000)).toBeNull();
  });

  it('never cuts a stage that says nothing of how it may be cut', () => {
    // dynaudnorm's gain follows a long window; cut as if it had no memory it differed from
    // one process by up to -28 dB.
    expect(cutRulesFor([cuttable('volume=2dB'), stage('dynaudnorm')], 48000)).toBeNull();
    // The same gain stage alone can be cut, so the null above comes from the undeclared stage
    // beside it.
    expect(cutRulesFor([cuttable('volume=2dB')], 48000)).not.toBeNull();
  });

  it.each<[Patch, number, number]>([
    // declick's 660-sample hop and firequalizer's fixed 1088-sample blocks.
    [
      { audioRepair: { declip: false }, graphicEq: { gainsDb: [2, 0, 0, 0, 0, 0, 0, 0, 0, 0] } },
      48000,
      179520,
    ],
    [{ audioRepair: { declick: false } }, 44100, 606],
    [{ gain: { db: 2 }, paragraphicEq: {} }, 48000, 1],
  ])('lays cuts on a grid every block filter of %j can start from', (patch, rate, grid) => {
    // The grid is the least common multiple of the stages' hops: 660 and 1088 share the factor 4,
    // so it is 660 / 4 * 1088 = 179520. Stages with a hop of 1 leave it at 1.
    expect(cutRulesFor(stagesOf(patch, rate), rate)!.grid).toBe(grid);
  });

  it('pre-rolls long enough for the longest memory, on the grid', () => {
    const stages = stagesOf({
      audioRepair: { declick: false, hum: '50' },
      compressor: { attackMs: 20, releaseMs: 2000 },
    });
    const rules = cutRulesFor(stages, 48000)!;
    // Twelve of the compressor's time constants, 2.02 s together, outlast the notch's 5 s.
    expect(rules.preroll).toBeGreaterThanOrEqual(12 * 2.02 * 48000);
    // A cut on the grid minus a pre-roll on the grid is on the grid again, so block filters start
    // in step with the one process.
    expect(rules.preroll % rules.grid).toBe(0);
    // A stage with little or no memory still gets the minimum of one second, 48000 samples here.
    expect(cutRulesFor(stagesOf({ gain: { db: 2 } }), 48000)!.preroll).toBe(48000);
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
      // Each end is the next start, so there is neither gap nor overlap; only the last stretch,
      // with no successor, is open-ended.
      expect(stretch.end).toBe(byStart[i + 1]?.start ?? null);
    });
    expect(plan[0]).toEqual({ start: 0, end: expect.any(Number) });
    const atPlayhead = plan[1]!;
    // The cut aims half a second before the playhead and is then rounded down to the grid:
    // 14376000 becomes 21781 * 660 = 14375460, still well after 299 s.
    expect(atPlayhead.start).toBeLessThanOrEqual(300 * rate - 0.5 * rate);
    expect(atPlayhead.start).toBeGreaterThan(299 * rate);
    // Onward from the playhead before going back to the beginning.
    const backAt = plan.findIndex((s) => s.start > 0 && s.start < atPlayhead.start);
    expect(plan.slice(1, backAt).every((s) => s.start >= atPlayhead.start)).toBe(true);
  });

  it('moves the order to a new playhead, keeping the lead first', () => {
    const plan = planStretches(120 * rate, rate, 1, 0);
    // The plan has one-second stretches from 3 s to 13 s, then 30 s ones, so 90 s falls in the
    // stretch from 73 s to 103 s. Passing the lead's length keeps the stretch at zero ahead of it.
    const moved = inRenderOrder(plan, 90 * rate, 3 * rate);
    expect(moved[0]!.start).toBe(0);
    expect(moved[1]!.end === null || moved[1]!.end > 90 * rate).toBe(true);
    expect(moved[1]!.start).toBeLessThanOrEqual(90 * rate);
  });

  it('makes one stretch of a track shorter than the lead', () => {
    // The lead is clipped to the track's two seconds, and a cut at the very end is dropped because
    // nothing would follow it.
    expect(planStretches(2 * rate, rate, 1, 0)).toEqual([{ start: 0, end: null }]);
  });
});

describe('the plan of a long track', () => {
  const rate = 48_000;
  it.each([
    // Each process costs the backend a start: an hour takes about three stretches a process.
    ['an hour on 14 processes', 3600, 14, 3 * 14 + PLAN_SIZES.nearCount + 3],
    // A short track keeps its 30 s stretches, so that every process has one.
    ['five minutes on 14 processes', 300, 14, 300 / PLAN_SIZES.farSec + PLAN_SIZES.nearCount + 2],
  ])('%s keeps every process busy with few stretches', (_name, seconds, workers, most) => {
    // An hour on 14 processes gives 3600 / 42, about 86 s for a far stretch; five minutes would
    // give about 7 s, so the 30 s minimum holds.
    const sizes = sizesFor(PLAN_SIZES, seconds, workers);
    const plan = planStretches(seconds * rate, rate, 480, seconds / 2, sizes);
    expect(plan.length).toBeLessThanOrEqual(most);
    expect(plan.length).toBeGreaterThan(workers);
  });
});
