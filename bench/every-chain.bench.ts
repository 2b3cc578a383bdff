// Every chain users pick, against one bare ffmpeg process of the same compiled filter: the time
// to the answer at 30:00 of an hour (median of 5, cold preview cache, the video open and its
// loudness measured as the page asks at open), the whole preview, and moving the Hard Limiter's
// ceiling once the preview is done. The whole preview and the edit are timed on the same hour:
// on a short track the fixed cost of starting processes and first passes outweighs the render.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EffectChain } from '../shared/effect-chain';
import { compileContextFor } from '../backend/engine/render/compile/compile-context';
import { compileChain } from '../backend/engine/render/compile/compiler';
import { withOutputLayout } from '../backend/engine/render/compile/output-layout';
import { cutRulesFor } from '../backend/engine/render/preview/stretch-plan';
import { chainDelay, withDelayRemoved } from '../backend/engine/render/compile/stage-delays';
import type { TestEngine } from '../test-support/test-engine';
import { hourLongSource } from '../test-support/test-media';
import { bare, median } from './bare-ffmpeg';
import { benchFolders, chainOf, nrNormalizeLimiter, opened, starter } from './bench-chains';

const { fresh, remove } = benchFolders('chains');

const CHAINS: [string, EffectChain][] = [
  ['talk_in_a_noisy_room', starter('Talk in a noisy room')],
  ['screen_recording', starter('Screen recording for a video site')],
  ['podcast', starter('Podcast')],
  ['nr_normalize_limiter', nrNormalizeLimiter('dynamic')],
  ['nr_normalize_keep_dynamics_limiter', nrNormalizeLimiter('linear')],
  ['spectral_nr', chainOf((c) => (c.noiseReduction.enabled = true))],
  ['audio_repair', chainOf((c) => (c.audioRepair.enabled = true))],
  [
    'neural_nr',
    chainOf((c) => (c.noiseReduction = { ...c.noiseReduction, enabled: true, method: 'rnnoise' })),
  ],
  ['dynamic_normalize', chainOf((c) => (c.normalize.enabled = true))],
];

/** Milliseconds to the answer, and to the complete file unless only the answer is wanted. */
async function previewed(
  test: TestEngine,
  source: string,
  chain: EffectChain,
  at: number,
  answerOnly = false,
) {
  const { previews } = test.engine;
  const started = performance.now();
  const answer = await previews.previewRender(source, chain, at);
  if (!answer.ok) throw new Error(answer.error);
  const answerMs = performance.now() - started;
  while (!answerOnly && (!fs.existsSync(answer.wavPath) || previews.growingFile(answer.wavPath))) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { answerMs, completeMs: performance.now() - started };
}

/** The chain as the finished preview was compiled, its first passes measured. */
async function compiledFor(test: TestEngine, source: string, chain: EffectChain) {
  const probe = await compileContextFor(test.engine.probes, source);
  const { context, workingDir, outputLayout, audioInput } = probe;
  const job = { source, audioInput, outputLayout, cwd: workingDir };
  const measured = (await test.engine.measurements.measuredNow(chain, context, job)) ?? context;
  const { filter, stages } = compileChain(chain, measured);
  const rate = context.sampleRate!;
  return { ...probe, filter: withDelayRemoved(filter!, chainDelay(stages)), stages, rate };
}

/** One bare process of the compiled filter over the whole track. */
async function bareRender(test: TestEngine, source: string, chain: EffectChain) {
  const { filter, outputLayout, audioInput, workingDir } = await compiledFor(test, source, chain);
  const args = [
    '-y',
    '-i',
    `file:${source}`,
    '-map',
    audioInput,
    '-af',
    withOutputLayout(filter, outputLayout),
    '-c:a',
    'pcm_s16le',
    path.join(fresh(), 'bare.wav'),
  ];
  return bare(args, workingDir);
}

// Every figure is printed with the load beside it: the machine is shared, and a figure taken
// under a heavy load says little.
const load = () => `(load ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores)`;
const verdicts: string[] = [];
/** The figure's line, and its target's verdict kept for the summary at the end. */
function judged(figure: string, text: string, met: boolean): void {
  const verdict = met ? 'met' : 'NOT met';
  console.log(`${figure} ${text} ${verdict} ${load()}`);
  verdicts.push(`${verdict.padEnd(7)} ${figure}`);
}

console.log(`# every chain on 60 min, the answer at 30:00; started ${load()}`);
const hour = await hourLongSource(60);
// Only the chains named on the command line, when any are.
const named = process.argv.slice(2);
for (const [name, chain] of CHAINS.filter(([one]) => named.length === 0 || named.includes(one))) {
  const answers: number[] = [];
  for (let i = 0; i < 5; i++) {
    const test = await opened(fresh(), hour);
    answers.push((await previewed(test, hour, chain, 1800, true)).answerMs);
    test.dispose();
  }
  const answerMs = median(answers);
  judged(
    `answer_at_30min_${name}_ms`,
    `${answerMs.toFixed(0)} (runs ${answers.map((ms) => ms.toFixed(0)).join(' ')}) target <= 1000`,
    answerMs <= 1000,
  );

  const test = await opened(fresh(), hour);
  const { completeMs } = await previewed(test, hour, chain, 1800);
  const bareMs = await bareRender(test, hour, chain);
  const { stages, rate } = await compiledFor(test, hour, chain);
  const cut = cutRulesFor(stages, rate) !== null;
  const wholeRatio = completeMs / bareMs;
  const wholeTarget = cut ? 0.2 : 0.5;
  judged(
    `preview_whole_${name}_ratio`,
    `${wholeRatio.toFixed(3)} (${(completeMs / 1000).toFixed(1)} s against ` +
      `${(bareMs / 1000).toFixed(1)} s; ${cut ? 'cut' : 'not cut'}) target <= ${wholeTarget}`,
    wholeRatio <= wholeTarget,
  );

  const ceiling = { ...chain, limiter: { ...chain.limiter, enabled: true, ceilingDb: -3 } };
  const base = chain.limiter.enabled
    ? chain
    : { ...chain, limiter: { ...chain.limiter, enabled: true } };
  if (base !== chain) await previewed(test, hour, base, 1800);
  const edit = await previewed(test, hour, ceiling, 1800);
  // Against the chain as edited: one with the limiter added costs more than the chain without.
  const editBareMs = base === chain ? bareMs : await bareRender(test, hour, ceiling);
  const editRatio = edit.completeMs / editBareMs;
  judged(
    `limiter_ceiling_edit_${name}_ratio`,
    `${editRatio.toFixed(3)} (${(edit.completeMs / 1000).toFixed(1)} s) target <= 0.1`,
    editRatio <= 0.1,
  );
  test.dispose();
}
remove();
const missed = verdicts.filter((line) => line.startsWith('NOT')).length;
console.log(`# every chain: ${verdicts.length - missed} targets met, ${missed} not met`);
for (const line of verdicts) console.log(`#   ${line}`);
