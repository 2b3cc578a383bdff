// How a compiled filter can be rendered in stretches that join into exactly the sound of one
// process over the whole track: where the stretches may start, how much sound before each one
// the filters must hear first, and in which order to render them.

/** What cutting the track means for one stage of the filter. */
interface StageTraits {
  /** Block filters work in windows laid from their first sample; a cut must fall on their hop. */
  hop: number;
  /** How long the stage remembers what it heard, so how much pre-roll it needs to settle. */
  memorySec: number;
  /** The stage depends on everything before it: the track cannot be cut at all. */
  wholeTrack: boolean;
}

const PLAIN: StageTraits = { hop: 1, memorySec: 0, wholeTrack: false };
const WHOLE_TRACK: StageTraits = { ...PLAIN, wholeTrack: true };
// Enough for the band filters the rack builds to forget an odd start to the last bit of a
// float, the narrowest (a hum notch of Q 30 at 50 Hz) included: measured, 3.8 s was not.
const BAND_FILTER_MEMORY_SEC = 5;
// An envelope follower's memory fades by e^-12 over twelve of its time constants.
const ENVELOPE_SETTLE = 12;
const MIN_PREROLL_SEC = 1;

function optionMs(stage: string, name: string, fallback: number): number {
  const match = new RegExp(`[=:]${name}=([0-9.]+)`).exec(stage);
  const value = match ? Number(match[1]) : fallback;
  return Number.isFinite(value) ? value : fallback;
}

// The block firequalizer works in with fixed blocks and its default 10 ms delay: the longest
// that a power-of-two transform can filter with its kernel.
function firequalizerBlock(sampleRate: number): number {
  const kernel = Math.max(2 * Math.trunc(sampleRate * 0.01) + 1, 3);
  let transform = 16;
  while ((transform - kernel + 1) * 2 < kernel) transform *= 2;
  return transform - kernel + 1;
}

function traitsOf(stage: string, sampleRate: number): StageTraits {
  const name = stage.split('=')[0] ?? '';
  switch (name) {
    case 'adeclick':
    case 'adeclip': {
      // 55 ms windows overlapping by 75 %, as the filters' defaults lay them.
      const window = Math.trunc((sampleRate * 55) / 1000);
      return { ...PLAIN, hop: Math.trunc(window * 0.25), memorySec: 0.5 };
    }
    case 'afftdn':
      // Tracking the noise floor keeps the start of the track in mind for good: measured on
      // noisy talk, 30 s of pre-roll still left it 35 dB from one process over the whole track.
      return WHOLE_TRACK;
    case 'arnndn':
      // Its network's state lives on: within 47 dB of one process after a 10 s pre-roll, but on
      // a loaded machine a render now and then came out 6 to 20 dB off, which nothing in the
      // cutting explained. Until something does, it renders in one process.
      return WHOLE_TRACK;
    case 'loudnorm':
      // Kept linear, it is one measured gain; dynamic, its gain follows the integrated loudness
      // of everything it has heard so far.
      return stage.includes(':linear=true') ? PLAIN : WHOLE_TRACK;
    case 'highpass':
    case 'lowpass':
    case 'bass':
    case 'treble':
    case 'equalizer':
    case 'bandreject':
      return { ...PLAIN, memorySec: BAND_FILTER_MEMORY_SEC };
    case 'firequalizer':
      return { ...PLAIN, hop: firequalizerBlock(sampleRate), memorySec: 0.5 };
    case 'aresample':
      return { ...PLAIN, memorySec: 0.5 };
    case 'acompressor':
    case 'alimiter': {
      const constantsMs = optionMs(stage, 'release', 250) + optionMs(stage, 'attack', 20);
      return { ...PLAIN, memorySec: (ENVELOPE_SETTLE * constantsMs) / 1000 };
    }
    default:
      return PLAIN;
  }
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

export interface CutRules {
  /** Every cut, and every start of a pre-roll, is a multiple of this many samples. */
  grid: number;
  /** Samples rendered before a stretch and thrown away; a multiple of the grid. */
  preroll: number;
}

/**
 * The rules for cutting a filter made of these stages, or null when it cannot be cut without
 * changing its sound.
 */
export function cutRulesFor(stages: readonly string[], sampleRate: number): CutRules | null {
  const traits = stages.map((stage) => traitsOf(stage, sampleRate));
  if (traits.some((t) => t.wholeTrack)) return null;
  const grid = traits.reduce((g, t) => (g / gcd(g, t.hop)) * t.hop, 1);
  const memorySec = Math.max(MIN_PREROLL_SEC, ...traits.map((t) => t.memorySec));
  return { grid, preroll: Math.ceil((memorySec * sampleRate) / grid) * grid };
}

export interface Stretch {
  start: number;
  /** Null for the last stretch: it runs to the end, however long the track turns out to be. */
  end: number | null;
}

export interface PlanSizes {
  /** The first seconds of the track come first: a player reads them before anything else. */
  leadSec: number;
  /** Around the playhead the stretches are short, so that several processes share them. */
  nearSec: number;
  nearCount: number;
  farSec: number;
  /** The playhead's stretch starts this much before it: a seek reads a little earlier. */
  backSec: number;
}

export const PLAN_SIZES: PlanSizes = {
  leadSec: 3,
  nearSec: 1,
  nearCount: 10,
  farSec: 30,
  backSec: 0.5,
};

/**
 * The stretches of a track of about `total` samples, in the order they should be rendered: the
 * lead and the stretches at the playhead, then onward from it, then from the beginning.
 */
export function planStretches(
  total: number,
  sampleRate: number,
  grid: number,
  playheadSec: number,
  sizes: PlanSizes = PLAN_SIZES,
): Stretch[] {
  const onGrid = (sec: number) => Math.max(grid, Math.round((sec * sampleRate) / grid) * grid);
  const down = (sample: number) => Math.floor(sample / grid) * grid;
  const lead = Math.min(onGrid(sizes.leadSec), down(total));
  const near = onGrid(sizes.nearSec);
  const far = onGrid(sizes.farSec);
  const at = Math.max(
    lead,
    down(Math.min(playheadSec * sampleRate, total) - sizes.backSec * sampleRate),
  );

  const cuts = new Set<number>([0]);
  if (lead > 0) cuts.add(lead);
  const addFrom = (from: number, until: number, sizesFrom: (index: number) => number) => {
    for (let cut = from, i = 0; cut < until; cut += sizesFrom(i++)) cuts.add(cut);
  };
  addFrom(lead, at, () => far);
  addFrom(at, down(total), (i) => (i < sizes.nearCount ? near : far));
  const sorted = [...cuts].filter((cut) => cut < total || cut === 0).sort((a, b) => a - b);
  const stretches = sorted.map((start, i) => ({ start, end: sorted[i + 1] ?? null }));
  return inRenderOrder(stretches, at, lead);
}

/** The stretches reordered for a playhead at sample `at`: from there onward, then the rest. */
export function inRenderOrder<S extends Stretch>(
  stretches: readonly S[],
  at: number,
  lead = 0,
): S[] {
  const first = (s: S) => s.start < lead;
  const containsOrAfter = (s: S) => s.end === null || s.end > at;
  return [
    ...stretches.filter(first),
    ...stretches.filter((s) => !first(s) && containsOrAfter(s)),
    ...stretches.filter((s) => !first(s) && !containsOrAfter(s)),
  ];
}
