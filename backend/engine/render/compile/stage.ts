// One filter of a compiled chain, with what the renderer must know of it: how the track may be
// cut around it and how far behind its input its sound comes out. The compiler declares both
// beside the filter text, so nothing downstream reads them back out of the text.
import type { EffectId } from '../../../../shared/effect-chain';

/** How a stage may be cut: on its hop, after a pre-roll of its memory; or not at all. */
export type StageCut = { hop: number; memorySec: number } | 'whole';

export interface Stage {
  filter: string;
  cut: StageCut;
  /** Samples the stage's sound lags behind its input. */
  delaySamples: number;
  /** The effect the stage is part of, once the chain is compiled. */
  effect?: EffectId;
}

/** A stage whose cut is not declared is never cut: nothing is known of its memory. */
export function stage(filter: string, traits: Partial<Omit<Stage, 'filter'>> = {}): Stage {
  return { filter, cut: traits.cut ?? 'whole', delaySamples: traits.delaySamples ?? 0 };
}

/** A stage that works sample by sample, remembering up to `memorySec` of what it heard. */
export const cuttable = (filter: string, memorySec = 0, hop = 1): Stage =>
  stage(filter, { cut: { hop, memorySec } });

export const filtersOf = (stages: readonly Stage[]): string[] => stages.map((s) => s.filter);
