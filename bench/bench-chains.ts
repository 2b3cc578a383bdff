// The chains the benchmarks time, the folders they work in, and an engine with a video open as
// the page leaves it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

/** A benchmark's temporary folder, a fresh folder in it for each run, removed at the end. */
export function benchFolders(name: string): { fresh(): string; remove(): void } {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `crv-bench-${name}-`));
  let runs = 0;
  return {
    fresh() {
      const folder = path.join(work, `${++runs}`);
      fs.mkdirSync(folder);
      return folder;
    },
    remove: () => fs.rmSync(work, { recursive: true, force: true }),
  };
}
