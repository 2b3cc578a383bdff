// What is heard first of a filter that cannot be cut: the stretch at the playhead rendered with
// its long pre-roll, against the whole render it is overwritten by, and the whole render itself
// against one ffmpeg process.
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultChain } from '../../../../shared/effect-chain';
import { testEngine, until } from '../../../../test-support/test-engine';
import { cleanUpChain, phoneTalk } from '../../../../test-support/test-media';
import { KWeightedLoudness } from '../../analysis/k-weighted';
import { toolFile } from '../../process/tool-file';
import { blockLoudness } from '../first-pass/block-loudness';
import { compileContextFor } from '../compile/compile-context';
import { compileChain } from '../compile/compiler';
import { filterNumber } from '../compile/filter-number';
import { cuttable, filtersOf, stage } from '../compile/stage';
import { heardFirstJobs, heardFirstRules } from './heard-first';
import { stretchArgs, type StretchJob } from './stretch-args';
import { chainDelay, withDelayRemoved } from '../compile/stage-delays';

const test = testEngine();
afterAll(() => {
  test.dispose();
  fs.rmSync(test.dataFolder, { recursive: true, force: true });
});

const SAMPLE_RATE = 48000;
const FROM_SEC = 40;
const LENGTH_SEC = 10;

async function samplesOf(args: string[], cwd: string | null): Promise<Int16Array> {
  const chunks: Buffer[] = [];
  const outcome = await test.engine.runner.run({
    tool: 'ffmpeg',
    args,
    cwd,
    stderrChars: 2000,
    onStdout: (chunk) => chunks.push(chunk),
  });
  if (outcome.kind !== 'ok') throw new Error(JSON.stringify(outcome));
  const bytes = Buffer.concat(chunks);
  return new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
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

describe('the sound heard first', () => {
  // Measured on this talk: −108, −58, −57 and −50 dB, and all within 0.03 LU. The network of
  // neural noise reduction and loudnorm's riding gain remember longer than the pre-roll; more
  // pre-roll (35 s) did not bring the network closer.
  it.each([
    // The lags the compiler declares at 48 kHz: two afftdn hops, one arnndn frame.
    [
      'spectral noise reduction that follows the noise',
      [stage('afftdn=nr=12:nf=-30:tn=1', { delaySamples: 1200 })],
      -60,
    ],
    [
      'neural noise reduction',
      [stage('arnndn=m=sh.rnnn:mix=0.6', { delaySamples: 480 }), stage('aresample=48000')],
      -55,
    ],
    [
      // The repairs and the limiter hear only their own pre-roll; the network the long one,
      // unrepaired before it: −57 dB here (with the talk's clicks left in before it, −52 dB).
      'neural noise reduction between audio repair and the limiter',
      [
        cuttable('adeclip', 0.5, 660),
        cuttable('bandreject=f=50:width_type=q:w=30', 5),
        stage('arnndn=m=sh.rnnn:mix=0.6', { delaySamples: 480 }),
        cuttable('volume=6dB'),
        cuttable('aresample=192000:ochl=stereo', 0.5),
        cuttable('alimiter=limit=0.7943:attack=5:release=50:level=disabled:latency=1', 0.66),
        cuttable('aresample=48000:osf=dbl', 0.5),
      ],
      -55,
    ],
    [
      'dynamic loudness normalising',
      [stage('loudnorm=I=-16:TP=-2.5:LRA=11:dual_mono=true'), stage('aresample=48000')],
      -45,
    ],
  ])(
    'of %s is close to the whole render and within 0.5 LU, and the whole render is one process to the sample',
    async (_, stages, mostDb) => {
      const source = await phoneTalk(60);
      const { context, workingDir, outputLayout, audioInput, channels } = await compileContextFor(
        test.engine.probes,
        source,
      );
      const timing = await test.engine.timings.timing(source, 0);
      const delay = chainDelay(stages);
      const job: StretchJob = {
        source,
        audioInput,
        stages,
        outputLayout,
        sampleRate: context.sampleRate!,
        origin: timing!.origin,
        preroll: heardFirstRules(SAMPLE_RATE).preroll,
      };
      const { heard, whole } = heardFirstJobs(job, delay);
      const reference = await samplesOf(
        [
          '-i',
          toolFile(source),
          '-map',
          audioInput,
          '-af',
          `${withDelayRemoved(filtersOf(stages).join(','), delay)},aformat=channel_layouts=${outputLayout}`,
          '-c:a',
          'pcm_s16le',
          '-f',
          's16le',
          'pipe:1',
        ],
        workingDir,
      );
      const wholeRender = await samplesOf(
        stretchArgs(whole.job, { start: 0, end: null }),
        workingDir,
      );
      expect(firstDifference(wholeRender, reference)).toBeNull();

      const start = FROM_SEC * SAMPLE_RATE;
      const end = start + LENGTH_SEC * SAMPLE_RATE;
      const first = await samplesOf(stretchArgs(heard, { start, end }), workingDir);
      const exact = reference.subarray(start * channels!, end * channels!);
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
