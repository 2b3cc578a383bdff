// The loudness the page judges the sound against, wherever it shows a verdict.
import type { EffectChain } from '../../shared/effect-chain';

/** What the big video sites play back at: the aim while Normalize is off. */
export const VIDEO_SITE_LUFS = -14;

/** How close the sound must come to the target, in LU, to count as on target. */
export const ON_TARGET_LU = 1;

/** Normalize's target while it is on, else the video sites' loudness. */
export function loudnessTargetOf(chain: EffectChain): number {
  return chain.normalize.enabled ? chain.normalize.targetLufs : VIDEO_SITE_LUFS;
}
