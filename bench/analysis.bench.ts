// The measurements of a 60-minute source against the bare ffmpeg decode doing the same work.
// Each measurement runs in a fresh process of this script, so its memory growth is its own.
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { measureEbuLoudness } from '../backend/engine/analysis/loudness';
import {
  MeterAccumulator,
  measureMeterTrack,
  meterArgs,
} from '../backend/engine/analysis/meter-track';
import { testEngine, testRunner } from '../test-support/test-engine';
import { measureWaveform, waveformArgs } from '../backend/engine/analysis/waveform';
import { hourLongSource } from '../test-support/test-media';

const run = promisify(execFile);
const MINUTES = 60;
const RUNS = 5;
const MB = 1024 * 1024;

interface Run {
  seconds: number;
  rssGrowthMb: number;
  /** Bucket count of the first list, where there is one. */
  buckets: number;
}

const sourceMedia = () => hourLongSource(MINUTES);

/** Times the work while sampling the resident set; growth is over the level just before. */
async function measured(work: () => Promise<number>): Promise<Run> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const started = performance.now();
  const buckets = await work();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { seconds, rssGrowthMb: (peak - before) / MB, buckets };
}

// Past 100 minutes the meter lists merge in pairs: 150 minutes of stereo frames in pipe-sized chunks.
function feedMeter150Minutes(): number {
  const meter = new MeterAccumulator(2);
  const chunk = new Uint8Array(64_000);
  for (let fed = 0; fed < 150 * 60 * 48000 * 4; fed += chunk.length) meter.push(chunk);
  return meter.finish()?.peaks[0]?.length ?? 0;
}

const runner = testRunner();

const scenarios: Record<string, (src: string) => Promise<number>> = {
  waveform: async (src) => (await measureWaveform(runner, src))?.mins.length ?? 0,
  meter: async (src) => (await measureMeterTrack(runner, src, 2))?.peaks[0]?.length ?? 0,
  loudness: async (src) => ((await measureEbuLoudness(runner, src)) === null ? 0 : 1),
  // What the page asks after an open, through the engine: the waveform and the meter track share
  // one decode, the loudness has its own.
  together: async (src) => {
    const { engine } = testEngine();
    await engine.probes.openVideoPath(src);
    await Promise.all([
      engine.analyses.waveform(src),
      engine.analyses.meterTrack(src, 2),
      engine.analyses.measureLoudness(src),
    ]);
    return 0;
  },
  fedMeter: async () => feedMeter150Minutes(),
};

async function inFreshProcess(scenario: string, src: string): Promise<Run> {
  const script = fileURLToPath(import.meta.url);
  const { stdout } = await run(process.execPath, [...process.execArgv, script, scenario, src]);
  return JSON.parse(stdout) as Run;
}

async function ffmpegRun(args: string[], read: boolean): Promise<number> {
  const started = performance.now();
  const outcome = await runner.run({
    tool: 'ffmpeg',
    args,
    stderrChars: 2000,
    ...(read ? { onStdout: () => {} } : {}),
  });
  if (outcome.kind !== 'ok') throw new Error(`ffmpeg failed: ${JSON.stringify(outcome)}`);
  return (performance.now() - started) / 1000;
}

/** The same decode written to /dev/null: the work without us and without the pipe. */
const bareDecode = (args: string[]) => ffmpegRun(['-y', ...args.slice(0, -1), '/dev/null'], false);
/** The same decode read through the pipe and thrown away: the work and the pipe, without us. */
const pipedDecode = (args: string[]) => ffmpegRun(args, true);

/** Alternates the references and ours; the best of each counts. */
async function compare(scenario: string, src: string, args: string[]) {
  const best = { bare: Infinity, piped: Infinity, ours: Infinity };
  let rssGrowthMb = 0;
  let buckets = 0;
  for (let run = 0; run < RUNS; run++) {
    best.bare = Math.min(best.bare, await bareDecode(args));
    best.piped = Math.min(best.piped, await pipedDecode(args));
    const ours = await inFreshProcess(scenario, src);
    best.ours = Math.min(best.ours, ours.seconds);
    rssGrowthMb = Math.max(rssGrowthMb, ours.rssGrowthMb);
    buckets = ours.buckets;
  }
  return { ...best, rssGrowthMb, buckets };
}

const figure = (name: string, value: number, digits = 2) =>
  process.stdout.write(`${name} ${value.toFixed(digits)}\n`);

async function main(): Promise<void> {
  const src = await sourceMedia();
  await bareDecode(waveformArgs(src)); // brings the file into the page cache
  const results: Record<string, { ours: number }> = {};
  for (const [name, args] of [
    ['waveform', waveformArgs(src)],
    ['meter', meterArgs(src, 2)],
  ] as const) {
    const result = await compare(name, src, args);
    results[name] = result;
    figure(`${name}_${MINUTES}min_ratio`, result.ours / result.bare);
    figure(`${name}_${MINUTES}min_pipe_only_ratio`, result.piped / result.bare);
    figure(`${name}_${MINUTES}min_buckets`, result.buckets, 0);
    figure(`${name}_${MINUTES}min_rss_growth_mb`, result.rssGrowthMb, 0);
  }
  const fed = await inFreshProcess('fedMeter', src);
  figure('meter_150min_fed_buckets', fed.buckets, 0);
  figure('meter_150min_fed_rss_growth_mb', fed.rssGrowthMb, 0);
  const loudness = await inFreshProcess('loudness', src);
  const slowest = Math.max(results.waveform!.ours, results.meter!.ours, loudness.seconds);
  const together = await inFreshProcess('together', src);
  figure('analysis_together_ratio', together.seconds / slowest);
  figure('analysis_together_rss_growth_mb', together.rssGrowthMb, 0);
}

const [scenario, src] = process.argv.slice(2);
if (scenario === undefined) {
  await main();
} else {
  process.stdout.write(JSON.stringify(await measured(() => scenarios[scenario]!(src!))));
}
