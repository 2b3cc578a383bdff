// What is heard first of a filter that cannot be cut: the stretch at the playhead rendered with
// the pre-roll its stages declare, against the whole render it is overwritten by, and the whole
// render itself against one ffmpeg process.
import fs from 'node:fs';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultChain, type EffectChain } from '../../../../shared/effect-chain';
import { measuredFor, oneProcess } from '../../../../test-support/render-references';
import { testEngine, until } from '../../../../test-support/test-engine';
import { cleanUpChain, phoneTalk } from '../../../../test-support/test-media';
import { KWeightedLoudness } from '../../analysis/k-weighted';
import { toolFile } from '../../process/tool-file';
import type { ToolJob } from '../../process/tool-runner';
import { blockLoudness } from '../first-pass/block-loudness';
import { compileContextFor } from '../compile/compile-context';
import { compileChain } from '../compile/compiler';
import { filterNumber } from '../compile/filter-number';
import { heardFirstJobs, heardFirstRules } from './heard-first';
import { stretchArgs, type StretchJob } from './stretch-args';
import { chainDelay, withDelayRemoved } from '../compile/stage-delays';
import { WHOLE_TRACK, type Stretch } from './stretch-plan';
import { runWhole, type WholeJob } from './whole-render';

const test = testEngine();
afterAll(() => {
  test.dispose();
  fs.rmSync(test.dataFolder, { recursive: true, force: true });
});

const SAMPLE_RATE = 48000;
const FROM_SEC = 40;
const LENGTH_SEC = 10;

async function samplesOf(
  args: string[],
  cwd: string | null,
  stdin: ToolJob['stdin'] = undefined,
): Promise<Int16Array> {
  const chunks: Buffer[] = [];
  const outcome = await test.engine.runner.run({
    tool: 'ffmpeg',
    args,
    cwd,
    stdin,
    stderrChars: 2000,
    onStdout: (chunk) => chunks.push(chunk),
  });
  if (outcome.kind !== 'ok') throw new Error(JSON.stringify(outcome));
  const bytes = Buffer.concat(chunks);
  return new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
}

/**
 * The whole render as the preview runs it: a pipeline, its uncut stages fed through pipes, as
 * neural noise reduction must be to hear its channels alike.
 */
async function wholeRenderOf(whole: WholeJob, cwd: string | null): Promise<Int16Array> {
  const chunks: Buffer[] = [];
  const outcome = await runWhole(
    {
      runner: test.engine.runner,
      cwd,
      expected: 0,
      workers: 2,
      meters: null,
      record: undefined,
      kept: null,
      reading: { onStdout: (chunk) => chunks.push(chunk) },
    },
    whole,
    new AbortController().signal,
  );
  if (outcome.kind !== 'ok') throw new Error(JSON.stringify(outcome));
  const bytes = Buffer.concat(chunks);
  return new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
}

/**
 * A stretch heard first, its stages fed through a pipe by a process that decodes the source
 * from where the stretch's graph starts: neural noise reduction fed by the decoder in its own
 * process now and then hears a channel differently, for the whole run.
 */
async function heardThroughPipe(job: StretchJob, stretch: Stretch, cwd: string | null) {
  const args = stretchArgs(job, stretch);
  const graph = args[args.indexOf('-filter_complex') + 1]!;
  const from = /^\[[^\]]+\]asettb=1\/sr,atrim=start_pts=(\d+),/.exec(graph);
  if (from === null) throw new Error(`a stretch's graph starts otherwise: ${graph}`);
  const decoded = new PassThrough();
  // The stretch's process stops reading at the stretch's end: the decoder is stopped then, and
  // what it wrote beyond is let go.
  const decoder = new AbortController();
  const decoding = test.engine.runner.run(
    {
      tool: 'ffmpeg',
      args: [
        ...args.slice(0, args.indexOf('-filter_complex')),
        '-filter_complex',
        `[${job.audioInput}]asettb=1/sr,atrim=start_pts=${from[1]}[out]`,
        ...['-map', '[out]', '-c:a', 'pcm_f32le', '-f', 'f32le', 'pipe:1'],
      ],
      stderrChars: 2000,
      stdout: decoded,
    },
    decoder.signal,
  );
  const input = ['-f', 'f32le', '-ar', String(job.sampleRate), '-ch_layout', job.outputLayout!];
  const samples = await samplesOf(
    [
      ...input,
      ...['-i', 'pipe:0', '-filter_complex'],
      `[0:a]asettb=1/sr,asetpts=PTS+${from[1]},${graph.slice(graph.indexOf(']') + 1)}`,
      ...args.slice(args.indexOf('-filter_complex') + 2),
    ],
    cwd,
    decoded,
  );
  decoded.resume();
  decoder.abort('cancelled');
  expect((await decoding).kind).not.toBe('failed');
  return samples;
}

const db = (ratio: number) => 10 * Math.log10(ratio);

function firstDifference(a: Int16Array, b: Int16Array): number | null {
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return i;
  return null;
}

function difference(reference: Int16Array, got: Int16Array): number {
  let diff = 0;
  let power = 0;
  for (let i = 0; i < reference.length; i++) {
    diff += (reference[i]! - got[i]!) ** 2;
    power += reference[i]! ** 2;
  }
  return db(diff / power);
}

function lufsOf(samples: Int16Array, channels: number): number {
  const meter = new KWeightedLoudness(SAMPLE_RATE, channels, samples.length / channels);
  const bytes = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  meter.piece(0).push(bytes);
  return blockLoudness(meter.frames())!.integratedLufs;
}

const chainWith = (change: (chain: EffectChain) => void) => () => {
  const chain = defaultChain();
  change(chain);
  return chain;
};
const neural = (chain: EffectChain) => {
  chain.noiseReduction = { ...chain.noiseReduction, enabled: true, method: 'rnnoise' };
};

describe('the sound heard first', () => {
  // Measured on this talk, with the pre-roll each stage declares: −75, −46, −55 and −32 dB,
  // all within 0.25 LU. The network of neural noise reduction and loudnorm's riding gain
  // remember longer than any pre-roll worth its cost: 30 s brought them only to −58 and −50 dB.
  it.each([
    [
      'spectral noise reduction that follows the noise',
      chainWith((c) => {
        c.noiseReduction = { ...c.noiseReduction, enabled: true, followNoise: true };
      }),
      -60,
      false,
    ],
    ['neural noise reduction', chainWith(neural), -40, true],
    [
      // The repairs and the limiter hear only their own pre-roll; the network its own.
      'neural noise reduction between audio repair and the limiter',
      chainWith((c) => {
        c.audioRepair = { ...c.audioRepair, enabled: true, hum: '50' };
        neural(c);
        c.gain = { enabled: true, db: 6 };
        c.limiter.enabled = true;
      }),
      -48,
      true,
    ],
    [
      'dynamic loudness normalising',
      chainWith((c) => {
        c.normalize = { ...c.normalize, enabled: true, mode: 'dynamic' };
      }),
      -27,
      false,
    ],
  ])(
    'of %s is close to the whole render and within 0.5 LU, and the whole render is one process to the sample',
    async (_, makeChain, mostDb, fedByPipe) => {
      const source = await phoneTalk(60);
      const chain = makeChain();
      const { measured, workingDir, outputLayout, audioInput, channels } = await measuredFor(
        test,
        source,
        chain,
      );
      const { stages } = compileChain(chain, measured);
      expect(stages.some((one) => one.cut === 'whole')).toBe(true);
      const timing = await test.engine.timings.timing(source, 0);
      const job: StretchJob = {
        source,
        audioInput,
        stages,
        outputLayout,
        sampleRate: measured.sampleRate!,
        origin: timing!.origin,
        preroll: heardFirstRules(stages, SAMPLE_RATE).preroll,
      };
      const { heard, whole } = heardFirstJobs(job, chainDelay(stages));
      const reference = await oneProcess(test, source, chain, fedByPipe);
      const wholeRender = fedByPipe
        ? await wholeRenderOf(whole, workingDir)
        : await samplesOf(stretchArgs(whole.job, WHOLE_TRACK), workingDir);
      expect(firstDifference(wholeRender, reference)).toBeNull();

      const start = FROM_SEC * SAMPLE_RATE;
      const stretch = { start, end: start + LENGTH_SEC * SAMPLE_RATE };
      const first = fedByPipe
        ? await heardThroughPipe(heard, stretch, workingDir)
        : await samplesOf(stretchArgs(heard, stretch), workingDir);
      const exact = reference.subarray(start * channels!, stretch.end * channels!);
      expect(first.length).toBe(exact.length);
      expect(difference(exact, first)).toBeLessThan(mostDb);
      expect(Math.abs(lufsOf(first, channels!) - lufsOf(exact, channels!))).toBeLessThan(0.5);
    },
    120_000,
  );

  // Without the hum filters: cut after their pre-roll they can still differ from one process in
  // a double's last bit, which the gain after them now and then carries into a sample.
  const cleanUp = () => {
    const chain = cleanUpChain();
    chain.audioRepair.hum = 'off';
    return chain;
  };
  const spectralAlone = () => {
    const chain = defaultChain();
    chain.noiseReduction.enabled = true;
    return chain;
  };
  it.each([
    ['whose Normalize and noise profile have not measured yet', cleanUp, true],
    ['whose noise profile alone has not measured yet', spectralAlone, false],
  ])(
    'of a chain %s comes from guesses before any pass has run, and the file ends as one process',
    async (_, makeChain, normalized) => {
      const source = await phoneTalk(60);
      const { probes, analyses, measurements, previews } = test.engine;
      await probes.openVideoPath(source);
      // Measured when the video opened.
      const loudness = (await analyses.measureLoudness(source))!;
      const chain = makeChain();
      const { context, workingDir, outputLayout, audioInput } = await compileContextFor(
        probes,
        source,
      );
      const job = { source, audioInput, outputLayout, cwd: workingDir };
      const answer = await previews.previewRender(source, chain, 30);
      if (!answer.ok) throw new Error(answer.error);
      // The first passes wait for the first sound: they would take the processes it needs.
      expect(await measurements.measuredNow(chain, context, job)).toBeNull();
      // Noise Reduction is heard with a profile taken around the playhead, not tracking noise.
      const heard = test.records().filter((record) => record.includes('afftdn='));
      expect(heard.some((record) => record.includes(':nt=c:bn='))).toBe(true);
      expect(heard.some((record) => record.includes('tn=1'))).toBe(false);
      if (normalized) {
        // Kept linear before the limiter, Normalize is one gain from the loudness measured at open.
        const guessed = `volume=${filterNumber(chain.normalize.targetLufs - loudness.lufs)}dB`;
        expect(heard.some((record) => record.includes(guessed))).toBe(true);
      }
      await until(
        () => fs.existsSync(answer.wavPath) && previews.growingFile(answer.wavPath) === null,
      );

      const measured = (await measurements.measuredNow(chain, context, job))!;
      const { filter, stages } = compileChain(chain, measured);
      const reference = await samplesOf(
        [
          '-i',
          toolFile(source),
          '-map',
          audioInput,
          '-af',
          `${withDelayRemoved(filter!, chainDelay(stages))},aformat=channel_layouts=${outputLayout}`,
          '-c:a',
          'pcm_s16le',
          '-f',
          's16le',
          'pipe:1',
        ],
        workingDir,
      );
      const wav = fs.readFileSync(answer.wavPath);
      const data = wav.indexOf('data', 12, 'latin1');
      const bytes = wav.subarray(data + 8);
      const file = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
      expect(file.length).toBe(reference.length);
      expect(firstDifference(file, reference)).toBeNull();
    },
    180_000,
  );
});
