// Listening to a 60-minute talk for "Suggest settings", as a share of the sound's length (the
// bound is 0.1): cold, with every measurement it reads made from nothing; after an open, when
// the editor's own measurements are already there; and our decode against the bare ffmpeg doing
// the same decode into nothing. Each cold run has a fresh engine in a fresh process.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { hearingArgs, listenTo } from '../backend/engine/analysis/hearing';
import { spokenHour } from '../test-support/spoken-media';
import { FFMPEG } from '../test-support/test-media';
import { testEngine, testRunner } from '../test-support/test-engine';

const run = promisify(execFile);
const MINUTES = 60;
const SOUND_SEC = MINUTES * 60;
const RUNS = 3;
const MB = 1024 * 1024;

interface Run {
  seconds: number;
  rssGrowthMb: number;
}

async function timed(work: () => Promise<unknown>): Promise<Run> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  return { seconds, rssGrowthMb: (Math.max(peak, process.memoryUsage().rss) - before) / MB };
}

// Every scenario gets a data folder of its own, removed when it ends.
async function withEngine<T>(
  work: (engine: ReturnType<typeof testEngine>['engine']) => Promise<T>,
) {
  const dataFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-hearing-bench-'));
  const test = testEngine({ dataFolder });
  try {
    return await work(test.engine);
  } finally {
    test.dispose();
    fs.rmSync(dataFolder, { recursive: true, force: true });
  }
}

const scenarios: Record<string, (src: string) => Promise<Run>> = {
  cold: (src) =>
    withEngine(async (engine) => {
      await engine.probes.openVideoPath(src);
      return timed(() => engine.analyses.hearing(src, 0));
    }),
  afterOpen: (src) =>
    withEngine(async (engine) => {
      await engine.probes.openVideoPath(src);
      // What the page asks for as the video opens.
      await Promise.all([
        engine.analyses.waveform(src),
        engine.analyses.meterTrack(src, 2),
        engine.analyses.measureLoudness(src),
      ]);
      return timed(() => engine.analyses.hearing(src, 0));
    }),
  listen: (src) => timed(() => listenTo(testRunner(), src, 0)),
};

async function inFreshProcess(scenario: string, src: string): Promise<Run> {
  const script = fileURLToPath(import.meta.url);
  const { stdout } = await run(process.execPath, [...process.execArgv, script, scenario, src], {
    maxBuffer: 16 * MB,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as Run;
}

/** The same decode with both outputs written to /dev/null: ffmpeg's share of the work. */
async function bareDecode(src: string): Promise<number> {
  const args = hearingArgs(src).map((arg) => (arg.startsWith('pipe:') ? '/dev/null' : arg));
  const started = performance.now();
  await run(FFMPEG, ['-y', ...args]);
  return (performance.now() - started) / 1000;
}

const figure = (name: string, value: number, digits = 3) =>
  process.stdout.write(`${name} ${value.toFixed(digits)}\n`);

async function main(): Promise<void> {
  const src = await spokenHour(MINUTES);
  await bareDecode(src); // brings the file into the page cache
  const best: Record<string, Run> = {};
  let bare = Infinity;
  for (let i = 0; i < RUNS; i++) {
    bare = Math.min(bare, await bareDecode(src));
    for (const scenario of Object.keys(scenarios)) {
      const result = await inFreshProcess(scenario, src);
      const known = best[scenario];
      best[scenario] = {
        seconds: Math.min(known?.seconds ?? Infinity, result.seconds),
        rssGrowthMb: Math.max(known?.rssGrowthMb ?? 0, result.rssGrowthMb),
      };
    }
  }
  figure(`hearing_${MINUTES}min_cold_to_sound_ratio`, best.cold!.seconds / SOUND_SEC);
  figure(`hearing_${MINUTES}min_after_open_to_sound_ratio`, best.afterOpen!.seconds / SOUND_SEC);
  figure(`hearing_${MINUTES}min_listen_to_bare_decode_ratio`, best.listen!.seconds / bare, 2);
  figure(`hearing_${MINUTES}min_listen_rss_growth_mb`, best.listen!.rssGrowthMb, 0);
}

const [scenario, src] = process.argv.slice(2);
if (scenario === undefined) {
  await main();
} else {
  process.stdout.write(`${JSON.stringify(await scenarios[scenario]!(src!))}\n`);
}
