// Chains with a stage that cannot be cut, rendered as a pipeline (the stages before it in
// stretches, each uncut stage in a process of its own), against one bare ffmpeg process of the
// same compiled filter over a 10-minute talk: the whole preview from a cold cache with the video
// open (its first passes included), the render alone once they are measured, and whether the
// finished preview is the bare process's sound to the sample.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EffectChain } from '../shared/effect-chain';
import { compileContextFor } from '../backend/engine/render/compile/compile-context';
import { compileChain } from '../backend/engine/render/compile/compiler';
import { withOutputLayout } from '../backend/engine/render/compile/output-layout';
import { chainDelay, withDelayRemoved } from '../backend/engine/render/compile/stage-delays';
import { toolPath } from '../backend/engine/process/tool-path';
import type { TestEngine } from '../test-support/test-engine';
import { spokenHour } from '../test-support/spoken-media';
import { bare } from './bare-ffmpeg';
import { spawnSync } from 'node:child_process';
import { benchFolders, nrNormalizeLimiter, opened, starter } from './bench-chains';

const { fresh, remove } = benchFolders('pipeline');

const CHAINS: [string, EffectChain][] = [
  ['talk_in_a_noisy_room', starter('Talk in a noisy room')],
  ['nr_normalize_limiter', nrNormalizeLimiter('dynamic')],
];

/** Milliseconds to the complete preview file, and its path. */
async function complete(test: TestEngine, source: string, chain: EffectChain) {
  const { previews } = test.engine;
  const started = performance.now();
  const answer = await previews.previewRender(source, chain, 300);
  if (!answer.ok) throw new Error(answer.error);
  while (!fs.existsSync(answer.wavPath) || previews.growingFile(answer.wavPath)) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { ms: performance.now() - started, wavPath: answer.wavPath };
}

/** The bare process's arguments: the filter as compiled once its first passes are measured. */
async function bareArgs(test: TestEngine, source: string, chain: EffectChain, output: string) {
  const probe = await compileContextFor(test.engine.probes, source);
  const { context, workingDir, outputLayout, audioInput } = probe;
  const job = { source, audioInput, outputLayout, cwd: workingDir };
  const measured = (await test.engine.measurements.measuredNow(chain, context, job)) ?? context;
  const { filter, stages } = compileChain(chain, measured);
  const lineUp = withOutputLayout(withDelayRemoved(filter!, chainDelay(stages)), outputLayout);
  const args = ['-y', '-i', `file:${source}`, '-map', audioInput, '-af', lineUp];
  return { args: [...args, '-c:a', 'pcm_s16le', output], cwd: workingDir };
}

// The samples of a WAV file, past whatever chunks come before them.
function samplesOf(file: string): Buffer {
  const wav = fs.readFileSync(file);
  return wav.subarray(wav.indexOf('data', 12, 'latin1') + 8);
}

console.log(`# pipeline: ${os.cpus().length} cores, shared with other work, so figures are noisy`);
const talk = await spokenHour(10);
for (const [name, chain] of CHAINS) {
  const test = await opened(fresh(), talk);
  const cold = await complete(test, talk, chain);
  fs.rmSync(cold.wavPath);
  const warm = await complete(test, talk, chain);
  const output = path.join(fresh(), 'bare.wav');
  const { args, cwd } = await bareArgs(test, talk, chain, output);
  const bareMs = await bare(args, cwd);
  // Fed by a decoding process through a pipe, neural noise reduction gives one sound every run.
  const piped = spawnSync(
    'sh',
    [
      '-c',
      `"$0" -v error -i "$1" -map 0:a:0 -c:a pcm_f32le -f f32le - | "$0" -v error -y -f f32le ` +
        `-ar 48000 -ch_layout stereo -i - ${args
          .slice(5)
          .map((a) => `'${a}'`)
          .join(' ')}`,
      toolPath('ffmpeg'),
      talk,
    ],
    { cwd: cwd ?? undefined },
  );
  if (piped.status !== 0) throw new Error(piped.stderr.toString());
  const same = samplesOf(warm.wavPath).equals(samplesOf(output));
  console.log(
    `pipeline_${name}_whole_preview_ratio ${(cold.ms / bareMs).toFixed(3)} ` +
      `(${(cold.ms / 1000).toFixed(1)} s, first passes included, against ${(bareMs / 1000).toFixed(1)} s)`,
  );
  console.log(
    `pipeline_${name}_render_ratio ${(warm.ms / bareMs).toFixed(3)} (${(warm.ms / 1000).toFixed(1)} s)`,
  );
  console.log(`pipeline_${name}_same_as_one_process ${same ? 1 : 0}`);
  test.dispose();
}
remove();
