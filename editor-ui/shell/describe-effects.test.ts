/*
 * Checks the wording and the count together for chains with none, one, two and more effects on.
 * Each row's ids are switched on in a default chain, and both functions read that same chain.
 */
import { describe, expect, it } from 'vitest';
import { CHAIN_ORDER, defaultChain, type EffectId } from '../../shared/effect-chain';
import { countOf, describeEffects } from './describe-effects';

/**
 * Writes into the chain that defaultChain returns, so the rows stay independent only if each call
 * gives a new one.
 */
function chainWith(enabled: readonly EffectId[]) {
  const chain = defaultChain();
  for (const id of enabled) chain[id].enabled = true;
  return chain;
}

// Some rows list ids out of rack order to show that the order of switching on has no influence.
// With all ten on, two are named and eight counted.
describe('describeEffects and countOf', () => {
  it.each([
    [[], 'Your effect settings', 0],
    [['limiter'], 'Hard Limiter', 1],
    [['gain', 'compressor'], 'Gain and Compressor', 2],
    [['audioRepair', 'noiseReduction'], 'Noise Reduction (Voice) and Audio Repair', 2],
    [['fadeOut', 'gain', 'noiseReduction'], 'Noise Reduction (Voice), Gain and 1 more effect', 3],
    [
      ['noiseReduction', 'gain', 'compressor', 'fadeOut'],
      'Noise Reduction (Voice), Gain and 2 more effects',
      4,
    ],
    [CHAIN_ORDER, 'Noise Reduction (Voice), Audio Repair and 8 more effects', 10],
  ] as [EffectId[], string, number][])('%j', (enabled, text, count) => {
    const chain = chainWith(enabled);
    expect([describeEffects(chain), countOf(chain)]).toEqual([text, count]);
  });
});
