// How a compiled filter can be rendered in stretches that join into exactly the sound of one
// process over the whole track: where the stretches may start, how much sound before each one
// the filters must hear first, and in which order to render them. Each stage says how it may be
// cut; the compiler declares it beside the stage's filter.
import type { Stage } from '../compile/stage';

const MIN_PREROLL_SEC = 1;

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
 * changing its sound: when any stage has to hear the whole track, or says nothing of its cut.
 */
export function cutRulesFor(stages: readonly Stage[], sampleRate: number): CutRules | null {
  const cuts = [];
  for (const { cut } of stages) {
    if (cut === 'whole') return null;
    cuts.push(cut);
  }
  const grid = cuts.reduce((g, t) => (g / gcd(g, t.hop)) * t.hop, 1);
  const memorySec = Math.max(MIN_PREROLL_SEC, ...cuts.map((t) => t.memorySec));
  return { grid, preroll: Math.ceil((memorySec * sampleRate) / grid) * grid };
}

export interface Stretch {
  start: number;
  /** Null for the last stretch: it runs to the end, however long the track turns out to be. */
  end: number | null;
}

/** The stretch in words, as a record lists it: "stretch 3.000 s to 4.000 s". */
/** The preview answers once this much sound from the playhead on is written. */
export const PLAYABLE_AHEAD_SEC = 10;

/** The track from its first sample to its end, as one stretch. */
export const WHOLE_TRACK: Stretch = { start: 0, end: null };

export function stretchLabel(
  { start, end }: Stretch,
  sampleRate: number,
  heardFirst = false,
): string {
  const sec = (sample: number) => `${(sample / sampleRate).toFixed(3)} s`;
  const label = `stretch ${sec(start)} to ${end === null ? 'the end' : sec(end)}`;
  return heardFirst ? `${label}, heard first` : label;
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
 * The sizes for a track of `durationSec` rendered on `workers` processes: away from the playhead
 * the stretches grow with the track, about three a process, since each process costs a start.
 */
export function sizesFor(sizes: PlanSizes, durationSec: number, workers: number): PlanSizes {
  return { ...sizes, farSec: Math.max(sizes.farSec, durationSec / (3 * Math.max(1, workers))) };
}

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
