/*
 * Checks where a chain of effects is split into piped processes, judging by its compiled stages
 * alone. Each chain is compiled against one shared context, its stages are planned, and the plan
 * is reduced to filter names and pipe formats before it is compared. The table is built while the
 * tests are collected, so a chain that throws there fails the whole file, not one case.
 */
import { describe, expect, it } from 'vitest';
import { defaultChain, type EffectChain } from '../../../../shared/effect-chain';
import { STARTER_PRESETS } from '../../../../shared/starter-presets';
import { compileChain, type CompileContext } from '../compile/compiler';
import { pipelinePlan } from './pipeline-plan';

const CONTEXT: CompileContext = {
  durationSec: 600,
  sampleRate: 48000,
  rnnoiseModel: 'sh.rnnn',
  channels: 2,
  channelLayout: 'stereo',
  normalizeMeasurement: {
    integratedLufs: -26,
    truePeakDb: -6,
    rangeLu: 6,
    thresholdLufs: -36,
    targetOffset: 0.2,
    limited: [{ gainDb: 10, lufs: -16.2 }],
  },
  noiseProfile: { floorDb: -50, bandsDb: Array.from({ length: 15 }, () => 0) },
};

/**
 * The callback edits the chain in place and its return value is dropped, so a bare assignment can
 * serve as a change.
 */
function chainOf(change: (chain: EffectChain) => void): EffectChain {
  const chain = defaultChain();
  change(chain);
  return chain;
}
const neural = (c: EffectChain) =>
  (c.noiseReduction = { ...c.noiseReduction, enabled: true, method: 'rnnoise' });
const dynamic = (c: EffectChain) =>
  (c.normalize = { ...c.normalize, enabled: true, mode: 'dynamic' });

/** The plan as names: the head's filters, whether cut, and each piece's first filter and input. */
function planOf(chain: EffectChain) {
  // Each piece starts at the index of a real stage, so its first stage exists. Later filters of a
  // piece are not named, so a change among them goes unnoticed here.
  const plan = pipelinePlan(compileChain(chain, CONTEXT).stages);
  const name = (filter: string) => filter.split('=')[0];
  return (
    plan && {
      head: plan.head.map((one) => name(one.filter)),
      cut: plan.cut,
      pieces: plan.pieces.map(({ stages, input }) => [name(stages[0]!.filter), input]),
    }
  );
}

describe('a pipeline plan', () => {
  it.each<[string, EffectChain, ReturnType<typeof planOf>]>([
    [
      // The hum notches feed back: they go with the neural noise reduction they feed, pinned to
      // the planar doubles declip gives them in one process.
      'repair in stretches, the hum notches with the neural noise reduction',
      STARTER_PRESETS.find((p) => p.name === 'Talk in a noisy room')!.chain,
      {
        head: ['adeclick', 'adeclip'],
        cut: true,
        pieces: [
          ['bandreject', { raw: 'f64le', format: 'dblp', pinned: true }],
          ['arnndn', { raw: 'f32le', format: 'fltp', pinned: false }],
        ],
      },
    ],
    [
      'the decoded track straight into the neural noise reduction, which fixes its own format',
      chainOf(neural),
      {
        head: [],
        cut: false,
        pieces: [['arnndn', { raw: 'f32le', format: 'fltp', pinned: false }]],
      },
    ],
    [
      'hum notches alone before it, in one process of their own',
      chainOf((c) => {
        // The notches come before the first uncut stage but do not cut to the bit, and no boundary
        // among them has a fixed format. The plan falls back to the one before arnndn, with the
        // head in one process.
        neural(c);
        c.audioRepair = { enabled: true, declick: false, declip: false, hum: '60' };
      }),
      {
        head: ['bandreject', 'bandreject', 'bandreject'],
        cut: false,
        pieces: [['arnndn', { raw: 'f32le', format: 'fltp', pinned: false }]],
      },
    ],
    [
      'measured spectral noise reduction in stretches before a riding loudnorm',
      chainOf((c) => {
        // afftdn fixes its format, so the pipe carries that and loudnorm is pinned to it. The
        // limiter is not in the head, and being behind loudnorm in the same piece it does not
        // show.
        c.noiseReduction.enabled = true;
        dynamic(c);
        c.limiter.enabled = true;
      }),
      {
        head: ['aformat', 'afftdn'],
        cut: true,
        pieces: [['loudnorm', { raw: 'f32le', format: 'fltp', pinned: true }]],
      },
    ],
    [
      'each uncut stage in a process of its own',
      chainOf((c) => {
        // The first uncut stage is also the first stage, so the head is empty. The stage just
        // before loudnorm fixes no format, so the pipe takes loudnorm's own dbl, unpinned.
        neural(c);
        dynamic(c);
      }),
      {
        head: [],
        cut: false,
        pieces: [
          ['arnndn', { raw: 'f32le', format: 'fltp', pinned: false }],
          ['loudnorm', { raw: 'f64le', format: 'dbl', pinned: false }],
        ],
      },
    ],
    [
      // Its format follows the stages around it: no boundary there keeps the sound.
      'nothing for tracking noise reduction straight from the decoder',
      chainOf(
        (c) => (c.noiseReduction = { ...c.noiseReduction, enabled: true, followNoise: true }),
      ),
      null,
    ],
    ['nothing for a chain that cuts whole', chainOf((c) => (c.limiter.enabled = true)), null],
  ])('of %s', (_name, chain, expected) => {
    // A null plan passes through planOf unchanged, whether no stage is uncut or no boundary has a
    // fixed format.
    expect(planOf(chain)).toEqual(expected);
  });
});
