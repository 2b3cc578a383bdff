// Moving the Hard Limiter's ceiling once the whole preview of the hour-long talk is done: the
// edit renders only the stages after the sound kept of the chain's first stages, against one
// bare ffmpeg process of the whole chain over the whole track.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultChain, type EffectChain } from '../shared/effect-chain';
import { compileContextFor } from '../backend/engine/render/compile/compile-context';
import { compileChain } from '../backend/engine/render/compile/compiler';
import { withOutputLayout } from '../backend/engine/render/compile/output-layout';
import { chainDelay, withDelayRemoved } from '../backend/engine/render/compile/stage-delays';
import { testEngine, type TestEngine } from '../test-support/test-engine';
import { hourLongSource } from '../test-support/test-media';
import { bare } from './bare-ffmpeg';
import { chainOf, nrNormalizeLimiter, starter } from './bench-chains';

const MINUTES = 60;

/**
 * Processor seconds the finished child processes have used so far: what the figures are on a
 * machine with the cores to itself, whatever else runs now.
 */
function childCpuSec(): number {
  const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
  // cutime and cstime, the 16th and 17th fields, in hundredths: 13 and 14 after the state.
  return (Number(fields[13]) + Number(fields[14])) / 100;
}
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-bench-kept-'));

function nrLimiter(): EffectChain {
  const chain = defaultChain();
  chain.noiseReduction.enabled = true;
  chain.limiter.enabled = true;
  return chain;
}

const CHAINS: [string, EffectChain][] = [
  ['spectral_nr_limiter', nrLimiter()],
  ['screen_recording', starter('Screen recording for a video site')],
  ['podcast', starter('Podcast')],
  ['talk_in_a_noisy_room', starter('Talk in a noisy room')],
  [
    'neural_nr_limiter',
    chainOf((c) => {
      c.noiseReduction = { ...c.noiseReduction, enabled: true, method: 'rnnoise' };
      c.limiter.enabled = true;
    }),
  ],
  ['nr_normalize_limiter', nrNormalizeLimiter('dynamic')],
  ['normalize_limiter', chainOf((c) => (c.normalize.enabled = c.limiter.enabled = true))],
];
// Only the chains named on the command line, when any are.
const named = process.argv.slice(2);
const chosen = CHAINS.filter(([name]) => named.length === 0 || named.includes(name));
// The machine is shared: each figure is printed with the load beside it.
const load = () => `(load ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores)`;

async function complete(test: TestEngine, source: string, chain: EffectChain): Promise<number> {
  const { previews } = test.engine;
  const started = performance.now();
  const answer = await previews.previewRender(source, chain, 1800);
  if (!answer.ok) throw new Error(answer.error);
  while (!fs.existsSync(answer.wavPath) || previews.growingFile(answer.wavPath)) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return performance.now() - started;
}

/** One bare process of the chain as the finished preview compiled it, over the whole track. */
async function bareRender(test: TestEngine, source: string, chain: EffectChain): Promise<number> {
  const probe = await compileContextFor(test.engine.probes, source);
  const { context, workingDir, outputLayout, audioInput } = probe;
  const job = { source, audioInput, outputLayout, cwd: workingDir };
  const measured = (await test.engine.measurements.measuredNow(chain, context, job)) ?? context;
  const { filter, stages } = compileChain(chain, measured);
  const lined = withDelayRemoved(filter!, chainDelay(stages));
  const output = path.join(work, 'bare.wav');
  const args = ['-y', '-i', `file:${source}`, '-map', audioInput, '-af'];
  const ms = await bare(
    [...args, withOutputLayout(lined, outputLayout), '-c:a', 'pcm_s16le', output],
    workingDir,
  );
  fs.rmSync(output, { force: true });
  return ms;
}

console.log(
  `# kept sound: ${os.cpus().length} cores, shared with other work right now, so every figure ` +
    `below is noisy; ${MINUTES}-minute talk, the ceiling moved from -1 to -3 dB`,
);
const source = await hourLongSource(MINUTES);
for (const [name, chain] of chosen) {
  const test = testEngine({ dataFolder: fs.mkdtempSync(path.join(work, 'data-')) });
  await test.engine.probes.openVideoPath(source);
  await test.engine.analyses.measureLoudness(source);
  const wholeMs = await complete(test, source, chain);
  const moved = { ...chain, limiter: { ...chain.limiter, ceilingDb: -3 } };
  const mark = test.logged().length;
  const cpuBefore = childCpuSec();
  const editMs = await complete(test, source, moved);
  const editCpu = childCpuSec() - cpuBefore;
  // The render, or Normalize's pass over the limited sound, says where it read from.
  const logged = test.logged().slice(mark);
  const read = logged.some(({ data }) => JSON.stringify(data ?? {}).includes('"from"'));
  // Normalize's passes over the newly limited sound, which the edit waits for.
  const passes = logged.filter(({ msg }) => msg === 'loudness first pass measured');
  const msOf = (data: unknown) => Number((data as { ms?: number } | undefined)?.ms ?? 0);
  const passSec = passes.reduce((sum, { data }) => sum + msOf(data), 0) / 1000;
  const bareCpuBefore = childCpuSec();
  const bareMs = await bareRender(test, source, chain);
  const bareCpu = childCpuSec() - bareCpuBefore;
  const ratio = editMs / bareMs;
  console.log(
    `limiter_ceiling_edit_kept_${name}_ratio ${ratio.toFixed(3)} (edit ${(editMs / 1000).toFixed(1)} s, ` +
      `whole preview ${(wholeMs / 1000).toFixed(1)} s, one bare process ${(bareMs / 1000).toFixed(1)} s; ` +
      `${read ? 'read the kept sound' : 'rendered from the source'}; ${passes.length} passes ` +
      `of Normalize, ${passSec.toFixed(1)} s) target <= 0.1 ` +
      `${ratio <= 0.1 ? 'met' : 'NOT met'} ${load()}`,
  );
  // ffmpeg renders on one core: on idle cores the bare run takes its processor time.
  const idle = editCpu / os.cpus().length / bareCpu;
  console.log(
    `limiter_ceiling_edit_kept_${name}_cpu_ratio ${(editCpu / bareCpu).toFixed(3)} (processor ` +
      `${editCpu.toFixed(1)} s against ${bareCpu.toFixed(1)} s; spread over ${os.cpus().length} ` +
      `idle cores, about ${idle.toFixed(3)} of the bare run)`,
  );
  test.dispose();
}
fs.rmSync(work, { recursive: true, force: true });
