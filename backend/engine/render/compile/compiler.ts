// Turns an effect chain into the one audio filter text that ffmpeg runs after "-af". Pure: the
// same chain and context always give the same text, which the preview cache relies on.
import {
  CHAIN_ORDER,
  GRAPHIC_EQ_FREQS,
  type EffectChain,
  type EffectId,
  type EqBand,
  type NormalizeMode,
} from '../../../../shared/effect-chain';
import {
  envelopeFollower,
  FFMPEG_LIMITS,
  mergedResamplings,
  rateOf,
  resample,
  within,
  type Contribution,
} from './compile-common';
import { limiter, normalize, normalizePass } from './compile-loudness';
import { dbToLinear, filterNumber } from './filter-number';
import type { NoiseProfile } from '../first-pass/noise-profile';
import { cuttable, filtersOf, inFormat, nearlyCuttable, stage, type Stage } from './stage';

export interface CompileContext {
  durationSec: number | null;
  sampleRate: number | null;
  /** Bare file name of the noise model; ffmpeg runs in its folder, so no path enters the filter. */
  rnnoiseModel: string | null;
  /** The sound track's channel count; null when unknown. */
  channels: number | null;
  /** The layout the output keeps, as aformat takes it; null when unknown. */
  channelLayout: string | null;
  /** What a first pass measured of the sound reaching Normalize; null before one has run. */
  normalizeMeasurement: NormalizeMeasurement | null;
  /** The noise of the sound reaching Noise Reduction, measured once; null before that. */
  noiseProfile: NoiseProfile | null;
}

/** The sound reaching Normalize, as a first pass over the stages before it measured it. */
export interface NormalizeMeasurement {
  integratedLufs: number;
  truePeakDb: number;
  rangeLu: number;
  /** The relative gate of the integrated loudness. */
  thresholdLufs: number;
  /**
   * How far loudnorm's own dynamic result fell from the target, in LU; null when the pass
   * measured without it (the linear mode's, which needs no more).
   */
  targetOffset: number | null;
  /**
   * The integrated loudness after a steady gain and the limiter that follows it, at the gains
   * tried in turn, which the gain is corrected by; absent until one has been measured.
   */
  limited?: LimitedLoudness[];
}

/** The loudness the limiter left of the sound raised by a steady gain. */
export interface LimitedLoudness {
  gainDb: number;
  lufs: number;
}

/** A first pass still to run before the chain can be compiled for rendering. */
export interface MeasurePass {
  /** The stages before Normalize, then the measurement; ffmpeg runs it into nothing. */
  filter: string;
  /** The stages the pass renders before measuring, which decide whether it can run in parts. */
  before: Stage[];
  /** The measuring stage that follows them. */
  measure: string;
  /**
   * "linear" measures with ebur128, a line per 100 ms; "dynamic" with loudnorm itself, which
   * gives its offset.
   */
  kind: NormalizeMode;
  /** The steady gain whose limited sound it measures, to correct the gain by; else null. */
  limitedAt: number | null;
}

export interface CompiledChain {
  /** Null when no effect produced a stage. */
  filter: string | null;
  /** The filters the text is made of, in order, with how each may be cut. */
  stages: Stage[];
  notes: string[];
}

const RNNOISE_FALLBACK_NOTE =
  'RNNoise model unavailable — spectral noise reduction was used instead.';
const FADE_OUT_NO_DURATION_NOTE = 'Fade Out skipped: the media duration could not be determined.';
const NOTHING: Contribution = { stages: [] };

// Enough for the band filters the rack builds to forget an odd start to the last bit of a
// float, the narrowest (a hum notch of Q 30 at 50 Hz) included: measured, 3.8 s was not.
const BAND_FILTER_MEMORY_SEC = 5;
const bandFilter = (filter: string) => nearlyCuttable(filter, BAND_FILTER_MEMORY_SEC);

function audioRepair({ audioRepair: repair }: EffectChain, context: CompileContext): Contribution {
  // 55 ms windows overlapping by 75 %, as the filters' defaults lay them: cuts fall on the hop.
  const hop = Math.trunc(Math.trunc((rateOf(context) * 55) / 1000) * 0.25);
  const stages: Stage[] = [];
  // Both work in planar doubles only.
  if (repair.declick) stages.push(inFormat(cuttable('adeclick', 0.5, hop), 'dblp'));
  if (repair.declip) stages.push(inFormat(cuttable('adeclip', 0.5, hop), 'dblp'));
  if (repair.hum !== 'off') {
    const hum = Number(repair.hum);
    for (const harmonic of [1, 2, 3]) {
      stages.push(bandFilter(`bandreject=f=${filterNumber(hum * harmonic)}:width_type=q:w=30`));
    }
  }
  return { stages };
}

function noiseReduction(
  { noiseReduction: nr }: EffectChain,
  context: CompileContext,
): Contribution {
  const rate = rateOf(context);
  if (nr.method === 'rnnoise' && context.rnnoiseModel !== null) {
    // arnndn works at 48 kHz in planar floats; the source's own rate is restored after it. It
    // is never cut: its network remembers long (cut after 30 s of pre-roll, a talk was still
    // only 44 to 55 dB from one process). It reads stack memory it never set, so that fed by
    // the decoder in the same process, about one run in 200 hears one channel differently: the
    // renderer feeds it through a pipe from another process.
    const mix = filterNumber(within(nr.mix, FFMPEG_LIMITS.arnndnMixPercent) / 100);
    const neural = stage(`arnndn=m=${context.rnnoiseModel}:mix=${mix}`, {
      cut: 'whole',
      // One 10 ms frame.
      delaySamples: Math.round(rate / 100),
      format: 'fltp',
      // Heard first after 10 s, talks came within 0.12 LU of the whole render (35 to 46 dB
      // under it); 30 s brought them only to 45 to 58 dB, at three times the cost.
      heardAfterSec: 10,
    });
    return { stages: [neural, resample(context)] };
  }
  const strength = `nr=${filterNumber(within(nr.strengthDb, FFMPEG_LIMITS.afftdnNr))}`;
  const hop = Math.trunc(rate / 80);
  // Two of its hops of 1/80 s.
  const delaySamples = 2 * hop;
  const profile = nr.followNoise ? null : context.noiseProfile;
  const stages = profile
    ? [
        // Pinned, the format is the same however the stages around it are run: afftdn works
        // in floats or doubles, and each rounds its own way.
        inFormat(cuttable('aformat=sample_fmts=fltp'), 'fltp'),
        // Given the noise, afftdn's only memory of what it heard fades below a double's
        // precision within a second: cut on its hop after a second, it is one process.
        stage(`afftdn=${strength}:${profileText(profile)}`, {
          cut: { hop, memorySec: 1 },
          delaySamples,
          format: 'fltp',
        }),
      ]
    : // Tracking the noise floor keeps the start of the track in mind for good: measured on
      // noisy talk, 30 s of pre-roll still left it 35 dB from one process over the whole track.
      // Heard first, 10 s is as close as it gets: within 0.04 LU, 75 dB under the whole render
      // on steady noise; on noise that swells over minutes, 27 dB with any pre-roll up to 30 s.
      [stage(`afftdn=${strength}:nf=-30:tn=1`, { cut: 'whole', delaySamples, heardAfterSec: 10 })];
  return nr.method === 'rnnoise' ? { stages, note: RNNOISE_FALLBACK_NOTE } : { stages };
}

function profileText({ floorDb, bandsDb }: NoiseProfile): string {
  const bands = bandsDb.map((db) => filterNumber(within(db, FFMPEG_LIMITS.afftdnBand)));
  return `nf=${filterNumber(within(floorDb, FFMPEG_LIMITS.afftdnNf))}:nt=c:bn=${bands.join('|')}`;
}

function gain({ gain: { db } }: EffectChain): Contribution {
  return db === 0 ? NOTHING : { stages: [cuttable(`volume=${filterNumber(db)}dB`)] };
}

function bandText(band: EqBand): string | null {
  const f = filterNumber(band.freq);
  const g = filterNumber(band.gainDb);
  const q = filterNumber(band.q);
  // A switch rather than a lookup table: an unknown kind such as "constructor" must add nothing.
  switch (band.kind) {
    case 'highpass':
      return `highpass=f=${f}`;
    case 'lowpass':
      return `lowpass=f=${f}`;
    case 'lowshelf':
      return `bass=g=${g}:f=${f}:width_type=q:w=${q}`;
    case 'highshelf':
      return `treble=g=${g}:f=${f}:width_type=q:w=${q}`;
    case 'peak':
      return `equalizer=f=${f}:width_type=q:w=${q}:g=${g}`;
    default:
      return null;
  }
}

function paragraphicEq({ paragraphicEq: eq }: EffectChain): Contribution {
  // Band fields other than freq arrive unchecked, so only a literal true switches a band on.
  const enabled = eq.bands.filter((band) => band.enabled === true);
  const texts = enabled.map(bandText).filter((text) => text !== null);
  return { stages: texts.map(bandFilter) };
}

// The block firequalizer works in with fixed blocks and its default 10 ms delay: the longest
// that a power-of-two transform can filter with its kernel. Cuts fall on these blocks.
function firequalizerBlock(sampleRate: number): number {
  const kernel = Math.max(2 * Math.trunc(sampleRate * 0.01) + 1, 3);
  let transform = 16;
  while ((transform - kernel + 1) * 2 < kernel) transform *= 2;
  return transform - kernel + 1;
}

function graphicEq({ graphicEq: { gainsDb } }: EffectChain, context: CompileContext): Contribution {
  if (gainsDb.every((g) => g === 0)) return NOTHING;
  const entries = GRAPHIC_EQ_FREQS.map(
    (freq, i) =>
      `entry(${freq},${filterNumber(within(gainsDb[i] ?? 0, FFMPEG_LIMITS.firequalizerGainDb))})`,
  );
  // The quotes keep the list's ";" and "," from being read as filter separators. Fixed-size
  // blocks make the result independent of how the sound arrives, so a track rendered in
  // stretches comes out the same to the sample.
  const filter = `firequalizer=gain_entry='${entries.join(';')}':fixed=1`;
  return { stages: [cuttable(filter, 0.5, firequalizerBlock(rateOf(context)))] };
}

function compressor({ compressor: c }: EffectChain): Contribution {
  const threshold = filterNumber(
    within(dbToLinear(c.thresholdDb), FFMPEG_LIMITS.acompressorThreshold),
  );
  const ratio = filterNumber(within(c.ratio, FFMPEG_LIMITS.acompressorRatio));
  const attackMs = within(c.attackMs, FFMPEG_LIMITS.acompressorAttackMs);
  const releaseMs = within(c.releaseMs, FFMPEG_LIMITS.acompressorReleaseMs);
  const makeup = filterNumber(within(dbToLinear(c.makeupDb), FFMPEG_LIMITS.acompressorMakeup));
  const filter =
    `acompressor=threshold=${threshold}:ratio=${ratio}:attack=${filterNumber(attackMs)}` +
    `:release=${filterNumber(releaseMs)}:makeup=${makeup}`;
  return { stages: [envelopeFollower(filter, attackMs, releaseMs)] };
}

function fadeIn({ fadeIn: { seconds } }: EffectChain): Contribution {
  return seconds <= 0
    ? NOTHING
    : { stages: [cuttable(`afade=t=in:st=0:d=${filterNumber(seconds)}`)] };
}

function fadeOut({ fadeOut: { seconds } }: EffectChain, context: CompileContext): Contribution {
  if (seconds <= 0) return NOTHING;
  if (context.durationSec === null) return { stages: [], note: FADE_OUT_NO_DURATION_NOTE };
  const start = Math.max(0, context.durationSec - seconds);
  return { stages: [cuttable(`afade=t=out:st=${filterNumber(start)}:d=${filterNumber(seconds)}`)] };
}

const EFFECT_STAGES: Record<
  EffectId,
  (chain: EffectChain, context: CompileContext) => Contribution
> = {
  audioRepair,
  noiseReduction,
  gain,
  paragraphicEq,
  graphicEq,
  compressor,
  normalize,
  limiter,
  fadeIn,
  fadeOut,
};

// Each stage knows its effect: a render can tell which stages an edit of one effect leaves alone.
function contributionOf(id: EffectId, chain: EffectChain, context: CompileContext): Contribution {
  const contribution = EFFECT_STAGES[id](chain, context);
  return { ...contribution, stages: contribution.stages.map((one) => ({ ...one, effect: id })) };
}

/** The filter text for a chain on one source, with notes on settings that could not be honoured. */
export function compileChain(chain: EffectChain, context: CompileContext): CompiledChain {
  const stages: Stage[] = [];
  const notes: string[] = [];
  for (const id of CHAIN_ORDER) {
    if (!chain[id].enabled) continue;
    const contribution = contributionOf(id, chain, context);
    stages.push(...contribution.stages);
    if (contribution.note) notes.push(contribution.note);
  }
  const merged = mergedResamplings(stages);
  const filter = merged.length > 0 ? filtersOf(merged).join(',') : null;
  return { filter, stages: merged, notes };
}

/** The stages before an effect, such as what a first pass measures. */
function stagesBefore(effect: EffectId, chain: EffectChain, context: CompileContext): Stage[] {
  const stages: Stage[] = [];
  for (const id of CHAIN_ORDER.slice(0, CHAIN_ORDER.indexOf(effect))) {
    if (chain[id].enabled) stages.push(...contributionOf(id, chain, context).stages);
  }
  return stages;
}

/**
 * The first pass the chain still needs before it renders, or null when it needs none. Linear
 * mode measures with ebur128, then, with the limiter after it, the limited sound; without the
 * limiter, only when a steady gain cannot keep the ceiling does it need loudnorm's own pass as
 * well, as dynamic mode always does.
 */
export function pendingMeasurePass(
  chain: EffectChain,
  context: CompileContext,
): MeasurePass | null {
  const n = chain.normalize;
  if (!n.enabled) return null;
  const measured = context.normalizeMeasurement;
  if (measured?.targetOffset != null) return null;
  return normalizePass(chain, context, stagesBefore('normalize', chain, context));
}

/**
 * The stages before Noise Reduction, whose sound the noise profile is measured on, when the
 * chain needs a profile not measured yet; null when it needs none.
 */
export function pendingNoiseProfile(chain: EffectChain, context: CompileContext): Stage[] | null {
  const nr = chain.noiseReduction;
  const spectral = nr.method === 'spectral' || context.rnnoiseModel === null;
  if (!nr.enabled || !spectral || nr.followNoise || context.noiseProfile !== null) return null;
  return stagesBefore('noiseReduction', chain, context);
}
