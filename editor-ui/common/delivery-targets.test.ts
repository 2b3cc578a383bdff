import { describe, expect, it } from 'vitest';
import { defaultChain, type EffectChain } from '../../shared/effect-chain';
import {
  DELIVERY_TARGETS,
  deliveryTargetOf,
  judgedTarget,
  withDeliveryTarget,
} from './delivery-targets';

const normalizeAt = (targetLufs: number, truePeakDb: number, enabled = true): EffectChain => {
  const chain = defaultChain();
  return { ...chain, normalize: { ...chain.normalize, enabled, targetLufs, truePeakDb } };
};

describe('delivery targets', () => {
  it.each([
    [-14, -1, 'Video sites (−14 LUFS, −1 dBTP)'],
    [-16, -1, 'Podcasts (−16 LUFS, −1 dBTP)'],
    [-23, -1, 'Broadcast, EBU R128 (−23 LUFS, −1 dBTP)'],
    [-24, -2, 'Broadcast, ATSC A/85 (−24 LKFS, −2 dBTP)'],
    // Slider values come from decimal text: -1 may arrive a hair off.
    [-16, -0.9999999999, 'Podcasts (−16 LUFS, −1 dBTP)'],
    [-14, -1.5, null],
    [-16, -1.1, null],
    [-24, -1, null],
    [-15.5, -1, null],
  ])('%s LUFS with %s dBTP is %s', (lufs, peak, label) => {
    expect(deliveryTargetOf(normalizeAt(lufs, peak).normalize)?.label ?? null).toBe(label);
  });

  it('changes only the two values, and a chain picked for a rule reads back as that rule', () => {
    const before = { ...normalizeAt(-14, -1.5), gain: { enabled: true, db: 3 } };
    for (const target of DELIVERY_TARGETS) {
      const after = withDeliveryTarget(before, target);
      expect(after).toEqual({
        ...before,
        normalize: {
          ...before.normalize,
          targetLufs: target.targetLufs,
          truePeakDb: target.truePeakDb,
        },
      });
      expect(deliveryTargetOf(after.normalize)).toBe(target);
    }
  });

  it.each([
    [normalizeAt(-16, -1), -16, 'Judged against Podcasts (−16 LUFS, −1 dBTP).'],
    [normalizeAt(-15.5, -1.2), -15.5, 'Judged against your own target (−15.5 LUFS, −1.2 dBTP).'],
    [
      normalizeAt(-23, -1, false),
      -14,
      'Judged against −14 LUFS, as video sites play back (Normalize is off).',
    ],
  ])('the chip judges %# against %s LUFS', (chain, lufs, sentence) => {
    expect(judgedTarget(chain)).toEqual({ lufs, sentence });
  });
});
