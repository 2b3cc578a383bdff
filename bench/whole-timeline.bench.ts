// Where the whole preview's time goes on the hour, chain by chain: every ffmpeg the engine starts
// is timed and named by its job (the noise profile, each loudness pass, the render's stretches),
// and each job's span is printed beside the whole preview's time. `CHAINS=a,b` picks chains.
import fs from 'node:fs';
import os from 'node:os';
import type { EffectChain } from '../shared/effect-chain';
import type { ToolJob } from '../backend/engine/process/tool-runner';
import { hourLongSource } from '../test-support/test-media';
import { benchFolders, chainOf, nrNormalizeLimiter, opened, starter } from './bench-chains';

const { fresh, remove } = benchFolders('timeline');

const CHAINS: [string, EffectChain][] = [
  ['screen_recording', starter('Screen recording for a video site')],
  ['podcast', starter('Podcast')],
  ['dynamic_normalize', chainOf((c) => (c.normalize.enabled = true))],
  ['audio_repair', chainOf((c) => (c.audioRepair.enabled = true))],
  ['spectral_nr', chainOf((c) => (c.noiseReduction.enabled = true))],
  ['nr_normalize_keep_dynamics_limiter', nrNormalizeLimiter('linear')],
  ['talk_in_a_noisy_room', starter('Talk in a noisy room')],
  ['nr_normalize_limiter', nrNormalizeLimiter('dynamic')],
];
const picked = process.env.CHAINS?.split(',');

/** The job a run of ffmpeg does, read from its arguments. */
function jobOf(args: readonly string[]): string {
  const text = args.join(' ');
  if (text.includes('loudnorm') && text.includes('print_format=json')) return 'loudnorm pass';
  if (text.includes('ebur128') && text.includes('-f null')) {
    return text.includes('alimiter') ? 'limited pass' : 'loudness pass';
  }
  if (text.includes('f32le pipe:1') && !text.includes('filter_complex')) return 'noise profile';
  if (text.includes('ashowinfo')) return 'kept format';
  return 'render';
}

interface Run {
  job: string;
  startMs: number;
  endMs: number;
}

const load = () => `load ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`;
const hour = await hourLongSource(60);
for (const [name, chain] of CHAINS) {
  if (picked && !picked.includes(name)) continue;
  const test = await opened(fresh(), hour);
  const { runner, previews } = test.engine;
  const runs: Run[] = [];
  let t0 = performance.now();
  const start = runner.start.bind(runner);
  runner.start = (job: ToolJob, signal?: AbortSignal) => {
    const run = { job: jobOf(job.args), startMs: performance.now() - t0, endMs: NaN };
    runs.push(run);
    const started = start(job, signal);
    void started.outcome.then(() => (run.endMs = performance.now() - t0));
    return started;
  };
  const loadBefore = load();
  t0 = performance.now();
  const answer = await previews.previewRender(hour, chain, 1800);
  if (!answer.ok) throw new Error(answer.error);
  const answerMs = performance.now() - t0;
  while (!fs.existsSync(answer.wavPath) || previews.growingFile(answer.wavPath)) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const wholeMs = performance.now() - t0;
  console.log(
    `\n## ${name}: answer ${(answerMs / 1000).toFixed(2)} s, whole ${(wholeMs / 1000).toFixed(1)} s` +
      ` (${loadBefore} before, ${load()} after)`,
  );
  const jobs = [...new Set(runs.map((run) => run.job))];
  for (const job of jobs) {
    const mine = runs.filter((run) => run.job === job);
    const first = Math.min(...mine.map((run) => run.startMs));
    const last = Math.max(...mine.map((run) => run.endMs));
    const busy = mine.reduce((sum, run) => sum + run.endMs - run.startMs, 0);
    console.log(
      `  ${job.padEnd(14)} ${String(mine.length).padStart(3)} runs  ` +
        `${(first / 1000).toFixed(2).padStart(6)} s .. ${(last / 1000).toFixed(2).padStart(6)} s  ` +
        `(process-seconds ${(busy / 1000).toFixed(1)})`,
    );
  }
  const lastRun = Math.max(...runs.map((run) => run.endMs));
  console.log(`  finish after the last process: ${((wholeMs - lastRun) / 1000).toFixed(2)} s`);
  test.dispose();
}
remove();
