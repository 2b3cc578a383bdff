// One filter of a compiled chain, with what the renderer must know of it: how the track may be
// cut around it, how far behind its input its sound comes out, and the sample format it works
// in. The compiler declares these beside the filter text, so nothing downstream reads them back
// out of the text.
import type { EffectId } from '../../../../shared/effect-chain';

/**
 * How a stage may be cut: on its hop, after a pre-roll of its memory; or not at all. A stage
 * that feeds its own output back (band filters, envelope followers) is `nearly` the sound of one
 * process after its pre-roll, within the last bit of a float, not to the bit.
 */
export type StageCut = { hop: number; memorySec: number; nearly?: true } | 'whole';

/** ffmpeg's names of the sample formats a stage may be fixed to. */
export type SampleFormat = 'flt' | 'fltp' | 'dbl' | 'dblp';

export interface Stage {
  filter: string;
  cut: StageCut;
  /** Samples the stage's sound lags behind its input. */
  delaySamples: number;
  /** The effect the stage is part of, once the chain is compiled. */
  effect?: EffectId;
  /**
   * The one sample format the stage takes and gives, whatever it is fed; absent when ffmpeg
   * chooses among several by the stages around it.
   */
  format?: SampleFormat;
  /**
   * For a stage that is never cut: how many seconds it must hear before a stretch for the
   * stretch, heard first, to sound as the whole render will; absent, the longest pre-roll.
   */
  heardAfterSec?: number;
}

/** A stage whose cut is not declared is never cut: nothing is known of its memory. */
export function stage(filter: string, traits: Partial<Omit<Stage, 'filter'>> = {}): Stage {
  const { cut = 'whole', delaySamples = 0, format, heardAfterSec } = traits;
  return {
    filter,
    cut,
    delaySamples,
    ...(format ? { format } : {}),
    ...(heardAfterSec === undefined ? {} : { heardAfterSec }),
  };
}

/** A stage that works sample by sample, remembering up to `memorySec` of what it heard. */
export const cuttable = (filter: string, memorySec = 0, hop = 1): Stage =>
  stage(filter, { cut: { hop, memorySec } });

/** A cuttable stage whose memory feeds back: after its pre-roll, within a float's last bit. */
export const nearlyCuttable = (filter: string, memorySec: number): Stage =>
  stage(filter, { cut: { hop: 1, memorySec, nearly: true } });

/** The stage pinned to one sample format. */
export const inFormat = (one: Stage, format: SampleFormat): Stage => ({ ...one, format });

export const filtersOf = (stages: readonly Stage[]): string[] => stages.map((s) => s.filter);
