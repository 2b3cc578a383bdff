// What Normalize and the Hard Limiter compile to: loudnorm with what a first pass measured, or
// a steady gain straight into the true-peak limiter, and the passes still to measure for them.
import { NORMALIZE_WENT_DYNAMIC_NOTE } from '../../../../shared/render-results';
import type { EffectChain } from '../../../../shared/effect-chain';
import {
  encoderMarginDb,
  envelopeFollower,
  FFMPEG_LIMITS,
  mergedResamplings,
  rateOf,
  resample,
  RESAMPLER_MEMORY_SEC,
  within,
  type Contribution,
} from './compile-common';
import type { CompileContext, MeasurePass, NormalizeMeasurement } from './compiler';
import { dbToLinear, filterNumber } from './filter-number';
import { cuttable, filtersOf, inFormat, stage, type Stage } from './stage';
import { cutRulesFor } from '../preview/stretch-plan';

// Loudness is judged as heard: a mono track plays from two speakers.
const dualMono = (context: CompileContext) => (context.channels === 1 ? ':dual_mono=true' : '');

function loudnormTargets(n: EffectChain['normalize'], context: CompileContext, lra: number) {
  const target = within(n.targetLufs, FFMPEG_LIMITS.loudnormI);
  const truePeak = within(
    n.truePeakDb - encoderMarginDb(context.channels),
    FFMPEG_LIMITS.loudnormTp,
  );
  const range = within(lra, FFMPEG_LIMITS.loudnormLra);
  return {
    target,
    truePeak,
    range,
    text: `I=${filterNumber(target)}:TP=${filterNumber(truePeak)}:LRA=${filterNumber(range)}`,
  };
}

// The range given to loudnorm in linear mode: never below what was measured, which would turn
// ffmpeg dynamic for a reason that keeping the dynamics does not care about.
function linearRange(n: EffectChain['normalize'], measured: NormalizeMeasurement): number {
  return Math.max(n.lra, Math.ceil(measured.rangeLu));
}

// loudnorm reads a range of exactly 0 (a steady tone) as "not measured" and turns dynamic; the
// range only decides the mode, so the smallest one it reads as measured stands in for it.
const measuredRange = (m: NormalizeMeasurement) => Math.max(m.rangeLu, 0.1);

/**
 * Whether ffmpeg will keep loudnorm linear with these values: the same test it makes, on the
 * same numbers as the filter text gives them, so the rule for cutting the track can trust it.
 */
function staysLinear(
  target: number,
  truePeak: number,
  range: number,
  measured: NormalizeMeasurement,
): boolean {
  const i = Number(filterNumber(measured.integratedLufs));
  const tp = Number(filterNumber(measured.truePeakDb));
  const lra = Number(filterNumber(measuredRange(measured)));
  const threshold = Number(filterNumber(measured.thresholdLufs));
  // What it takes for unset: a gate at -70 and a loudness of exactly 0.
  if (threshold === -70 || i === 0) return false;
  const offset = target - i;
  return tp + offset <= truePeak && lra <= range;
}

function measuredText(m: NormalizeMeasurement): string {
  return (
    `measured_I=${filterNumber(m.integratedLufs)}:measured_TP=${filterNumber(m.truePeakDb)}` +
    `:measured_LRA=${filterNumber(measuredRange(m))}:measured_thresh=${filterNumber(m.thresholdLufs)}`
  );
}

// A steady gain straight into the true-peak limiter: the limiter holds the ceiling, so no gain
// is too much for it, and the loudness the limiter takes off is given back by measuring the
// limited sound. Once is enough unless the limiter works hard (more than this many LU), when
// the gain is corrected a second time, along the line through the two gains tried.
const gainBeforeLimiter = ({ normalize: n, limiter }: EffectChain) =>
  n.mode === 'linear' && limiter.enabled;
const HARD_LIMITING_LU = 1;

function steadyGainDb(n: EffectChain['normalize'], measured: NormalizeMeasurement): number {
  const target = within(n.targetLufs, FFMPEG_LIMITS.loudnormI);
  const [first, second] = measured.limited ?? [];
  const uncorrected = target - measured.integratedLufs;
  if (first === undefined) return uncorrected;
  if (second === undefined) return first.gainDb + target - first.lufs;
  const slope = (second.lufs - first.lufs) / (second.gainDb - first.gainDb);
  // A limiter that gives nothing back for more gain leaves the second correction plain.
  return second.gainDb + (target - second.lufs) / (slope > 0.05 ? slope : 1);
}

/** The gain the limited sound still has to be measured at, or null when it is known well enough. */
function pendingLimitedGain(n: EffectChain['normalize'], measured: NormalizeMeasurement) {
  const tried = measured.limited ?? [];
  const last = tried.at(-1);
  const target = within(n.targetLufs, FFMPEG_LIMITS.loudnormI);
  if (tried.length >= 2 || (last && Math.abs(target - last.lufs) <= HARD_LIMITING_LU)) return null;
  return steadyGainDb(n, measured);
}

const steadyGain = (gainDb: number) => cuttable(`volume=${filterNumber(gainDb)}dB`);

export function normalize(chain: EffectChain, context: CompileContext): Contribution {
  const n = chain.normalize;
  const measured = context.normalizeMeasurement;
  if (measured !== null && gainBeforeLimiter(chain)) {
    return { stages: [steadyGain(steadyGainDb(n, measured))] };
  }
  // loudnorm works at 192 kHz unless it stays linear; the source's own rate is restored after it.
  // Kept linear, it is one measured gain; dynamic, its gain follows the integrated loudness of
  // everything it has heard so far, so the track cannot be cut.
  // loudnorm works in packed doubles only.
  const steady = (filter: string) => [inFormat(cuttable(filter), 'dbl'), resample(context)];
  // Heard first, its gain rides on the loudness of all it heard before: after 10 s it was within
  // 0.25 LU of the whole render, 30 to 50 dB under it, and a longer pre-roll no closer to that.
  const riding = (filter: string) => [
    stage(filter, { cut: 'whole', format: 'dbl', heardAfterSec: 10 }),
    resample(context),
  ];
  if (n.mode === 'linear' && measured !== null) {
    const targets = loudnormTargets(n, context, linearRange(n, measured));
    if (staysLinear(targets.target, targets.truePeak, targets.range, measured)) {
      return {
        stages: steady(
          `loudnorm=${targets.text}:${measuredText(measured)}:linear=true${dualMono(context)}`,
        ),
      };
    }
  }
  const { text } = loudnormTargets(n, context, n.lra);
  // Without a measurement (silence, or a pass that failed) nothing is known of the ceiling.
  if (measured === null) return { stages: riding(`loudnorm=${text}${dualMono(context)}`) };
  const note = n.mode === 'linear' ? NORMALIZE_WENT_DYNAMIC_NOTE : undefined;
  // Two passes: the measured values steer the start, and the offset moves loudnorm's own
  // result onto the target.
  const offset = filterNumber(within(measured.targetOffset ?? 0, FFMPEG_LIMITS.loudnormOffset));
  return {
    stages: riding(
      `loudnorm=${text}:${measuredText(measured)}:offset=${offset}:linear=false${dualMono(context)}`,
    ),
    note,
  };
}

// Four times the rate shows the peaks between the samples, which players and encoders rebuild.
const TRUE_PEAK_OVERSAMPLING = 4;

export function limiter({ limiter: l }: EffectChain, context: CompileContext): Contribution {
  const ceiling = dbToLinear(l.ceilingDb - encoderMarginDb(context.channels));
  const limit = filterNumber(within(ceiling, FFMPEG_LIMITS.alimiterLimit));
  const attackMs = within(l.attackMs, FFMPEG_LIMITS.alimiterAttackMs);
  const releaseMs = within(l.releaseMs, FFMPEG_LIMITS.alimiterReleaseMs);
  const rate = rateOf(context);
  const layout = context.channelLayout ? `:ochl=${context.channelLayout}` : '';
  const limiting =
    `alimiter=limit=${limit}:attack=${filterNumber(attackMs)}:release=${filterNumber(releaseMs)}` +
    ':level=disabled:latency=1';
  return {
    // It limits true peaks: it works on the oversampled sound, and looks ahead by its attack
    // time, which latency=1 takes back out.
    stages: [
      // Named, the layout is settled: between two resamplers ffmpeg cannot always choose one.
      cuttable(`aresample=${rate * TRUE_PEAK_OVERSAMPLING}${layout}`, RESAMPLER_MEMORY_SEC),
      envelopeFollower(limiting, attackMs, releaseMs),
      // Kept in its own sample format: left free, the format would follow whoever reads the
      // sound, and the stages after it would round differently for the player and the export.
      cuttable(`aresample=${rate}:osf=dbl`, RESAMPLER_MEMORY_SEC),
    ],
  };
}

/** The pass Normalize still needs after the stages before it, or null when it needs none. */
export function normalizePass(
  chain: EffectChain,
  context: CompileContext,
  before: Stage[],
): MeasurePass | null {
  const n = chain.normalize;
  const measured = context.normalizeMeasurement;
  const withInput = (stages: Stage[], measure: string) => [...filtersOf(stages), measure].join(',');
  if (n.mode === 'linear') {
    const dual = context.channels === 1 ? ':dualmono=true' : '';
    const measure = `ebur128=peak=true${dual}`;
    if (measured === null) {
      return {
        kind: 'linear',
        before,
        measure,
        filter: withInput(before, measure),
        limitedAt: null,
      };
    }
    if (gainBeforeLimiter(chain)) {
      const pending = pendingLimitedGain(n, measured);
      if (pending === null) return null;
      // As the filter text gives it, so the next correction starts from the gain applied.
      const gainDb = Number(filterNumber(pending));
      // Only the loudness of the limited sound is wanted: its true peak would cost a fifth more.
      const loudnessOnly = context.channels === 1 ? 'ebur128=dualmono=true' : 'ebur128';
      const limited = mergedResamplings([
        ...before,
        steadyGain(gainDb),
        ...limiter(chain, context).stages,
      ]);
      // Measured in one process, the limited sound would cost a whole render of the stages
      // before it (neural noise reduction) again: the gain stays uncorrected instead.
      if (cutRulesFor(limited, rateOf(context)) === null) return null;
      return {
        kind: 'linear',
        before: limited,
        measure: loudnessOnly,
        filter: withInput(limited, loudnessOnly),
        limitedAt: gainDb,
      };
    }
    const targets = loudnormTargets(n, context, linearRange(n, measured));
    if (staysLinear(targets.target, targets.truePeak, targets.range, measured)) return null;
  }
  const { text } = loudnormTargets(n, context, n.lra);
  const measure = `loudnorm=${text}${dualMono(context)}:print_format=json`;
  return {
    kind: 'dynamic',
    before,
    measure,
    filter: withInput(before, measure),
    limitedAt: null,
  };
}
