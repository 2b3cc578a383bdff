// How a compiled filter can be rendered in stretches that join into exactly the sound of one
// process over the whole track: where the stretches may start, how much sound before each one
// the filters must hear first, and in which order to render them.

/** What cutting the track means for one stage of the filter. */
interface StageTraits {
  /** Block filters work in windows laid from their first sample; a cut must fall on their hop. */
  hop: number;
  /** How long the stage remembers what it heard, so how much pre-roll it needs to settle. */
  memorySec: number;
  /**
   * An adaptive stage keeps any odd start of the stages before it in mind for a long time, so
   * it starts hearing them only once they have settled.
   */
  adaptive: boolean;
  /** The stage depends on everything before it: the track cannot be cut at all. */
  wholeTrack: boolean;
}

const PLAIN: StageTraits = { hop: 1, memorySec: 0, adaptive: false, wholeTrack: false };
// Enough for the band filters the rack builds to forget an odd start to the last bit of a
// float, the narrowest (a hum notch of Q 30 at 50 Hz) included: measured, 3.8 s was not.
const BAND_FILTER_MEMORY_SEC = 5;
// Adaptive noise estimates settle within this, measured on noisy talk.
const ADAPTIVE_MEMORY_SEC = 10;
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
      if (/[=:]tn=1\b/.test(stage)) return { ...PLAIN, wholeTrack: true };
      return {
        ...PLAIN,
        hop: Math.trunc(sampleRate / 80),
        memorySec: ADAPTIVE_MEMORY_SEC,
        adaptive: true,
      };
    case 'arnndn':
      // 10 ms frames at 48 kHz, after resampling.
      return {
        ...PLAIN,
        hop: Number.isInteger(sampleRate / 100) ? sampleRate / 100 : 1,
        memorySec: ADAPTIVE_MEMORY_SEC,
        adaptive: true,
      };
    case 'loudnorm':
      // Its gain follows the integrated loudness of everything it has heard so far.
      return { ...PLAIN, wholeTrack: true };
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
  /** Every cut, and every start of a stage's sound, is a multiple of this many samples. */
  grid: number;
  /**
   * For each stage, how many samples before a stretch its sound starts: the first stage hears
   * the whole pre-roll, an adaptive one only the settled part of it. A multiple of the grid.
   */
  leadIns: number[];
}

/** The whole pre-roll: how long before a stretch the first stage starts. */
export const prerollOf = (rules: CutRules): number => rules.leadIns[0] ?? 0;

/**
 * The rules for cutting a filter made of these stages, or null when it cannot be cut without
 * changing its sound.
 */
export function cutRulesFor(stages: readonly string[], sampleRate: number): CutRules | null {
  const traits = stages.map((stage) => traitsOf(stage, sampleRate));
  if (traits.some((t) => t.wholeTrack)) return null;
  const grid = traits.reduce((g, t) => (g / gcd(g, t.hop)) * t.hop, 1);
  const onGrid = (sec: number) => Math.ceil((sec * sampleRate) / grid) * grid;
  // From the output back: each stage needs its memory on top of what the stages after it
  // need, counted from the nearest adaptive stage after it, which hears only settled sound.
  const needs = new Array<number>(stages.length).fill(0);
  let settledFrom = 0;
  let need = onGrid(MIN_PREROLL_SEC);
  for (let i = traits.length - 1; i >= 0; i--) {
    const t = traits[i]!;
    need = Math.max(need, settledFrom + onGrid(t.memorySec));
    needs[i] = need;
    if (t.adaptive) settledFrom = need;
  }
  // Only an adaptive stage starts later than the stage before it; the rest hear all of it.
  const leadIns = [...needs];
  for (let i = 1; i < leadIns.length; i++) {
    if (!traits[i]!.adaptive) leadIns[i] = leadIns[i - 1]!;
  }
  return { grid, leadIns };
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
