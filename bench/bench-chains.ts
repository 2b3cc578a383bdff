// The chains the benchmarks time, and an engine with a video open as the page leaves it.
import { defaultChain, type EffectChain } from '../shared/effect-chain';
import { STARTER_PRESETS } from '../shared/starter-presets';
import { testEngine, type TestEngine } from '../test-support/test-engine';

export const starter = (name: string): EffectChain =>
  structuredClone(STARTER_PRESETS.find((preset) => preset.name === name)!.chain);

export function chainOf(change: (chain: EffectChain) => void): EffectChain {
  const chain = defaultChain();
  change(chain);
  return chain;
}

/** Noise Reduction, Normalize and the Hard Limiter, Normalize in the mode given. */
export const nrNormalizeLimiter = (mode: 'dynamic' | 'linear') =>
  chainOf((c) => {
    c.noiseReduction.enabled = true;
    c.normalize = { ...c.normalize, enabled: true, mode };
    c.limiter.enabled = true;
  });

/** An engine of its own data folder with the video open: probed, its loudness measured. */
export async function opened(dataFolder: string, source: string): Promise<TestEngine> {
  const test = testEngine({ dataFolder });
  await test.engine.probes.openVideoPath(source);
  await test.engine.analyses.measureLoudness(source);
  return test;
}
