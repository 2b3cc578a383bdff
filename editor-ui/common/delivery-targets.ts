// The loudness rules people publish to. A chain stores only its numbers: which rule it meets is
// read back from them, so a preset or an old chain shows its rule without storing a name.
import type { EffectChain } from '../../shared/effect-chain';

export interface DeliveryTarget {
  /** The name in the drop-down. */
  label: string;
  targetLufs: number;
  truePeakDb: number;
}

export const DELIVERY_TARGETS: readonly DeliveryTarget[] = [
  { label: 'Video sites (−14 LUFS, −1 dBTP)', targetLufs: -14, truePeakDb: -1 },
  { label: 'Podcasts (−16 LUFS, −1 dBTP)', targetLufs: -16, truePeakDb: -1 },
  { label: 'Broadcast, EBU R128 (−23 LUFS, −1 dBTP)', targetLufs: -23, truePeakDb: -1 },
  { label: 'Broadcast, ATSC A/85 (−24 LKFS, −2 dBTP)', targetLufs: -24, truePeakDb: -2 },
];

export const CUSTOM_TARGET = 'Custom';

/** What the loudness chip judges against while Normalize is off. */
export const PLAYBACK_TARGET_LUFS = -14;

// Slider values arrive as decimal text turned into numbers; allow for the last bit.
const same = (a: number, b: number) => Math.abs(a - b) < 1e-6;

/** The rule the two values make, or null for values of the user's own. */
export function deliveryTargetOf(normalize: EffectChain['normalize']): DeliveryTarget | null {
  return (
    DELIVERY_TARGETS.find(
      (target) =>
        same(target.targetLufs, normalize.targetLufs) &&
        same(target.truePeakDb, normalize.truePeakDb),
    ) ?? null
  );
}

/** The chain with the rule's two values and nothing else changed. */
export function withDeliveryTarget(chain: EffectChain, target: DeliveryTarget): EffectChain {
  const { targetLufs, truePeakDb } = target;
  return { ...chain, normalize: { ...chain.normalize, targetLufs, truePeakDb } };
}

// Written as the rules' own names are, with a real minus sign.
const signed = (value: number) => String(Number(value.toFixed(2))).replace('-', '−');

export interface JudgedTarget {
  lufs: number;
  /** One sentence for the chip's tooltip. */
  sentence: string;
}

/** The integrated loudness the chip holds the processed sound to, and how to say it. */
export function judgedTarget(chain: EffectChain): JudgedTarget {
  const { normalize } = chain;
  if (!normalize.enabled) {
    return {
      lufs: PLAYBACK_TARGET_LUFS,
      sentence: `Judged against ${signed(PLAYBACK_TARGET_LUFS)} LUFS, as video sites play back (Normalize is off).`,
    };
  }
  const target = deliveryTargetOf(normalize);
  return {
    lufs: normalize.targetLufs,
    sentence: target
      ? `Judged against ${target.label}.`
      : `Judged against your own target (${signed(normalize.targetLufs)} LUFS, ${signed(normalize.truePeakDb)} dBTP).`,
  };
}
