// The time to the answer at 30:00 of an hour for the chains named on the command line (all of
// them without), as the chain benchmark times it, without the whole preview and the edit.
import os from 'node:os';
import type { EffectChain } from '../shared/effect-chain';
import { hourLongSource } from '../test-support/test-media';
import { median } from './bare-ffmpeg';
import { benchFolders, chainOf, nrNormalizeLimiter, opened, starter } from './bench-chains';

const { fresh, remove } = benchFolders('answer');

const CHAINS: Record<string, () => EffectChain> = {
  talk_in_a_noisy_room: () => starter('Talk in a noisy room'),
  nr_normalize_limiter: () => nrNormalizeLimiter('dynamic'),
  neural_nr: () =>
    chainOf((c) => (c.noiseReduction = { ...c.noiseReduction, enabled: true, method: 'rnnoise' })),
  dynamic_normalize: () => chainOf((c) => (c.normalize.enabled = true)),
};

const load = () =>
  `(load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')})`;
const names = process.argv.slice(2).length > 0 ? process.argv.slice(2) : Object.keys(CHAINS);
const hour = await hourLongSource(60);
for (const name of names) {
  const answers: number[] = [];
  for (let i = 0; i < 5; i++) {
    const test = await opened(fresh(), hour);
    const started = performance.now();
    const answer = await test.engine.previews.previewRender(hour, CHAINS[name]!(), 1800);
    if (!answer.ok) throw new Error(answer.error);
    answers.push(performance.now() - started);
    await test.engine.dispose();
    test.dispose();
  }
  const runs = answers.map((ms) => ms.toFixed(0)).join(' ');
  console.log(`answer_at_30min_${name}_ms ${median(answers).toFixed(0)} (runs ${runs}) ${load()}`);
}
remove();
