// What an exported file's sound is judged against, wherever a verdict is shown: the editor's
// check of the new file and the command line's.
import type { EffectChain } from './effect-chain';

/** What the big video sites play back at: the aim while Normalize is off. */
export const VIDEO_SITE_LUFS = -14;

/** How close the sound must come to the target, in LU, to count as on target. */
export const ON_TARGET_LU = 1;

/** The ceiling most delivery rules ask for, used when the chain sets none. */
export const USUAL_CEILING_DB = -1;

/** Normalize's target while it is on, else the video sites' loudness. */
export function loudnessTargetOf(chain: EffectChain): number {
  return chain.normalize.enabled ? chain.normalize.targetLufs : VIDEO_SITE_LUFS;
}

/** The lower of the enabled ceilings, and whether the chain set one at all. */
export function truePeakCeiling(chain: EffectChain): { db: number; set: boolean } {
  const set = [
    chain.limiter.enabled ? chain.limiter.ceilingDb : null,
    chain.normalize.enabled ? chain.normalize.truePeakDb : null,
  ].filter((db): db is number => db !== null);
  return set.length === 0
    ? { db: USUAL_CEILING_DB, set: false }
    : { db: Math.min(...set), set: true };
}
