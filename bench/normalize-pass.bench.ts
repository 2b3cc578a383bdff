// Linear Normalize's first pass over ten minutes of sound, against rendering the stages before
// Normalize once into a WAV with one bare ffmpeg: with nothing before it, with a compressor (the
// Podcast starter), and with repair, hum and neural noise reduction (Talk in a noisy room).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultChain, type EffectChain } from '../shared/effect-chain';
import { hourLongSource } from '../test-support/test-media';
import { testEngine } from '../test-support/test-engine';
import { compileContextFor } from '../backend/engine/render/compile/compile-context';
import { compileChain } from '../backend/engine/render/compile/compiler';
import { NormalizeMeasurements } from '../backend/engine/render/first-pass/normalize-measure';
import { withOutputLayout } from '../backend/engine/render/compile/output-layout';
import { bare, median } from './bare-ffmpeg';
import { starter } from './bench-chains';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-bench-normalize-'));
const source = await hourLongSource(10);
const { engine, dispose } = testEngine({ dataFolder: work });

// Quiet enough that one steady gain keeps the ceiling, and without the limiter, whose limited
// sound would be measured after it: the pass measured is ebur128's alone.
function linear(chain: EffectChain): EffectChain {
  return {
    ...chain,
    normalize: { ...chain.normalize, enabled: true, targetLufs: -30, mode: 'linear' },
    limiter: { ...chain.limiter, enabled: false },
  };
}

function before(chain: EffectChain): EffectChain {
  return {
    ...chain,
    normalize: { ...chain.normalize, enabled: false },
    limiter: { ...chain.limiter, enabled: false },
    fadeIn: { ...chain.fadeIn, enabled: false },
    fadeOut: { ...chain.fadeOut, enabled: false },
  };
}

const cases: [string, EffectChain][] = [
  ['nothing_before', defaultChain()],
  ['compressor_before', starter('Podcast')],
  ['repair_hum_neural_before', starter('Talk in a noisy room')],
];

for (const [name, chain] of cases) {
  const sourceContext = await compileContextFor(engine.probes, source);
  const { context, audioInput, outputLayout, workingDir } = sourceContext;
  const passes: number[] = [];
  for (let i = 0; i < 3; i++) {
    const measurements = new NormalizeMeasurements(
      engine.runner,
      Math.max(1, os.cpus().length - 1),
    );
    const started = performance.now();
    const measured = await measurements.measuredContext(
      linear(chain),
      context,
      { source, audioInput, outputLayout, cwd: workingDir },
      new AbortController().signal,
    );
    passes.push(performance.now() - started);
    if (measured === 'aborted' || measured.normalizeMeasurement === null) {
      throw new Error('no measurement');
    }
  }
  const stages = compileChain(before(chain), context).filter;
  const renders: number[] = [];
  for (let i = 0; i < 3; i++) {
    const args = [
      '-y',
      '-i',
      `file:${source}`,
      '-map',
      audioInput,
      ...(stages === null ? [] : ['-af', withOutputLayout(stages, outputLayout)]),
      '-c:a',
      'pcm_s16le',
      path.join(work, `${name}-${i}.wav`),
    ];
    renders.push(await bare(args, workingDir));
  }
  const pass = median(passes);
  const render = median(renders);
  console.log(`normalize_linear_first_pass_${name}_ms ${pass.toFixed(0)}`);
  console.log(`normalize_linear_first_pass_${name}_ratio ${(pass / render).toFixed(3)}`);
}

dispose();
fs.rmSync(work, { recursive: true, force: true });
