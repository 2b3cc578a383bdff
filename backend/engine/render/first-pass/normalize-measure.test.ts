/*
 * Checks how Normalize's first pass is read and run. Fixed texts in ffmpeg's format go through the
 * two parsers first, with no process started. Real passes over test media follow: some through
 * NormalizeMeasurements, to see how requests share, keep and stop a pass, and some straight
 * through runMeasurePass, to see how a pass split over processes behaves. The yardstick for split
 * passes is one ffmpeg process running the same filters over the whole track, read back from
 * ebur128's closing summary. One engine serves the suite, so a test that alters its runner must
 * put it back.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { defaultChain, type EffectChain } from '../../../../shared/effect-chain';
import { ffmpegChildren } from '../../../../test-support/child-processes';
import { H264, passagesTalk, picture, testMedia } from '../../../../test-support/test-media';
import { testEngine, until } from '../../../../test-support/test-engine';
import { compileContextFor } from '../compile/compile-context';
import { compileChain, type MeasurePass } from '../compile/compiler';
import { cuttable, filtersOf, stage, type Stage } from '../compile/stage';
import { toolFile } from '../../process/tool-file';
import type { ToolJob } from '../../process/tool-runner';
import { blockLoudness } from './block-loudness';
import { runMeasurePass } from './measure-passes';
import { parseEbur128Summary } from '../../analysis/loudness';
import { toolPath } from '../../process/tool-path';
import { parseLoudnessFrame } from './block-loudness';
import { NormalizeMeasurements, parseLoudnormMeasurement } from './normalize-measure';
import { measuredFor } from '../../../../test-support/render-references';

/**
 * FTPK carries one peak per channel, and the reading expected below is the louder one: of -4.0 and
 * -3.6 it is -3.6. TPK, the peak so far, stands at -3.4, so mixing up the two fields would show.
 */
const FRAME =
  '[Parsed_ebur128_0 @ 0x55] t: 0.999979   TARGET:-23 LUFS    M: -11.3 S:-120.7     ' +
  'I: -13.4 LUFS       LRA:   0.0 LU  FTPK:  -4.0  -3.6 dBFS  TPK:  -3.4  -3.4 dBFS';

/**
 * The log prefix before the brace matters: the parser cuts from the last opening brace to the last
 * closing one, so the prefix must not reach JSON.parse. The figures are strings, as loudnorm
 * prints them, and "-inf" becomes NaN in Number(), which makes the whole measurement null.
 */
const loudnormJson = (inputI: string) => `[Parsed_loudnorm_0 @ 0x55]
{
	"input_i" : "${inputI}",
	"input_tp" : "-7.20",
	"input_lra" : "14.30",
	"input_thresh" : "-31.10",
	"output_i" : "-16.70",
	"output_tp" : "-2.00",
	"output_lra" : "9.80",
	"output_thresh" : "-27.00",
	"normalization_type" : "dynamic",
	"target_offset" : "0.70"
}
`;

/** A pass measuring the loudness after `before`, as the steady gain's first pass does. */
function linearPass(before: Stage[]): MeasurePass {
  // The measuring filter is given twice, alone and as the tail of `filter`, and the two must
  // agree: whoever swaps the stages before it rebuilds the filter by appending `measure` again.
  const measure = 'ebur128=peak=true';
  const filter = [...filtersOf(before), measure].join(',');
  return { kind: 'linear', before, measure, filter, limitedAt: null };
}

/** What ebur128 at the end of `filter` sums up, over the whole first track in one process. */
async function oneProcessSummary(source: string, filter: string) {
  // ffmpeg logs to stderr, and without framelog=verbose ebur128 adds a line there for each 100 ms
  // of sound. Output beyond maxBuffer would kill the process and reject, hence a limit well above
  // Node's default.
  const { stderr } = await promisify(execFile)(
    toolPath('ffmpeg'),
    ['-hide_banner', '-nostats', '-i', source, '-map', '0:a:0', '-af', filter, '-f', 'null', '-'],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return parseEbur128Summary(stderr)!;
}

/**
 * The input_* figures of loudnormJson('-20.40'), without the target offset, which the expectation
 * adds itself.
 */
const TALK = { integratedLufs: -20.4, truePeakDb: -7.2, rangeLu: 14.3, thresholdLufs: -31.1 };

describe('reading a first pass', () => {
  // The parsers run while this table is built, so one that throws breaks the collecting of the
  // tests rather than a single case.
  it.each([
    [
      'ebur128’s frame line',
      parseLoudnessFrame(FRAME),
      { t: 0.999979, momentary: -11.3, shortTerm: -120.7, truePeak: -3.6 },
    ],
    [
      'a frame of silence',
      parseLoudnessFrame(FRAME.replace('-4.0  -3.6', '-inf -inf')),
      { t: 0.999979, momentary: -11.3, shortTerm: -120.7, truePeak: -Infinity },
    ],
    [
      'a frame measured without its peaks',
      parseLoudnessFrame(FRAME.replace(/\s+FTPK.*$/, '')),
      { t: 0.999979, momentary: -11.3, shortTerm: -120.7, truePeak: -Infinity },
    ],
    ['the summary’s integrated line', parseLoudnessFrame('    I:         -20.4 LUFS'), null],
    [
      'loudnorm’s block',
      parseLoudnormMeasurement(loudnormJson('-20.40')),
      { ...TALK, targetOffset: 0.7 },
    ],
    ['loudnorm on silence', parseLoudnormMeasurement(loudnormJson('-inf')), null],
    ['loudnorm cut off', parseLoudnormMeasurement('{ "input_i" : "-20.40",'), null],
  ])('%s', (_, measured, expected) => {
    expect(measured).toEqual(expected);
  });
});

describe('the first passes of a run', { timeout: 120_000 }, () => {
  const test = testEngine();
  // With one worker a pass cannot be split, so a count of exactly one ffmpeg child means exactly
  // one pass is running.
  const measurements = new NormalizeMeasurements(test.engine.runner, 1);
  afterAll(() => test.dispose());

  // Dynamic mode makes the pass loudnorm's, which is why a numeric targetOffset can be expected
  // below. Tests wanting a steady gain set the mode to linear afterwards.
  const normalizing = (targetLufs: number): EffectChain => {
    const chain = defaultChain();
    chain.normalize = { ...chain.normalize, enabled: true, targetLufs, mode: 'dynamic' };
    return chain;
  };

  async function measuring(chain: EffectChain, signal: AbortSignal, joined?: () => void) {
    const source = await passagesTalk('stereo');
    const { context, audioInput, outputLayout, workingDir } = await compileContextFor(
      test.engine.probes,
      source,
    );
    const job = { source, audioInput, outputLayout, cwd: workingDir };
    return measurements.measuredContext(chain, context, job, signal, joined);
  }

  it('runs one pass for two requests, keeps it, and stops one nobody waits for', async () => {
    const first = new AbortController();
    const firstAnswer = measuring(normalizing(-16), first.signal);
    // The pass must really be running before the second request comes, or there would be nothing
    // to join.
    await until(() => ffmpegChildren(process.pid) === 1);
    // A newer request for the same chain lets go of the older one only once it holds the pass.
    const second = measuring(normalizing(-16), new AbortController().signal, () => first.abort());
    // Letting go ends only this request's wait. The second already holds the shared job when
    // `joined` fires, so the job keeps a holder and runs on to its end.
    expect(await firstAnswer).toBe('aborted');
    const measured = await second;
    expect(measured).not.toBe('aborted');
    expect(measured).toMatchObject({
      normalizeMeasurement: {
        integratedLufs: expect.any(Number),
        targetOffset: expect.any(Number),
      },
    });
    // The finished measurement is kept under file and filter, so this request is answered without
    // a new process.
    expect(await measuring(normalizing(-16), new AbortController().signal)).toEqual(measured);
    expect(ffmpegChildren(process.pid)).toBe(0);

    // Another target in dynamic mode finds nothing kept, so a fresh process starts, this time with
    // a single holder.
    const dropped = new AbortController();
    const droppedAnswer = measuring(normalizing(-23), dropped.signal);
    await until(() => ffmpegChildren(process.pid) === 1);
    dropped.abort();
    expect(await droppedAnswer).toBe('aborted');
    // The answer comes at the moment of the abort, while the process still needs time to end, so
    // its end is polled for.
    await until(() => ffmpegChildren(process.pid) === 0);
  });

  it.each([
    ['in parts on several processes, after a compressor', 'compressor' as const],
    [
      'through a pipeline, after noise reduction that hears the whole track',
      'noiseReduction' as const,
    ],
  ])('%s, comes to the figures of one process over the whole track', async (_, before) => {
    const source = await passagesTalk('stereo', 150);
    // Low enough for one steady gain, so that the parts' figures are all it needs.
    const chain = normalizing(-20);
    chain.normalize.mode = 'linear';
    chain[before].enabled = true;
    // Following the noise, noise reduction hears the whole track and cannot be cut.
    chain.noiseReduction.followNoise = true;
    const { context, measured: inParts } = await measuredFor(test, source, chain);
    const measured = inParts.normalizeMeasurement!;
    // Only loudnorm's block carries a target offset; null shows that the figures came from
    // ebur128's frames.
    expect(measured.targetOffset).toBeNull();
    // Normalize is switched off in a copy, which leaves just the stages before it, and ebur128 is
    // put at their end. framelog=verbose keeps its frame lines out of the default log.
    const whole = await oneProcessSummary(
      source,
      `${compileChain({ ...chain, normalize: { ...chain.normalize, enabled: false } }, context).filter},ebur128=peak=true:framelog=verbose`,
    );
    // A later effect, or another target, needs no new measurement of the sound before them;
    // a limiter after the steady gain adds only the measurement of the limited sound.
    const measuredAgain = async () =>
      (await measuredFor(test, source, chain)).measured.normalizeMeasurement;
    chain.fadeOut.enabled = true;
    chain.normalize.targetLufs = -22;
    // toBe asks for the very same object: a new measurement with equal figures would still fail
    // here.
    expect(await measuredAgain()).toBe(measured);
    // (only where they can be cut: else that would render them all again).
    chain.limiter = { ...chain.limiter, enabled: true, ceilingDb: -3 };
    const limited = [{ gainDb: expect.any(Number), lufs: expect.any(Number) }];
    // After the compressor the limited sound is measured as well, adding one gain and loudness
    // pair to the earlier figures. After noise reduction the measurement stays as it was.
    expect(await measuredAgain()).toEqual(
      before === 'compressor' ? { ...measured, limited } : measured,
    );
    // The figures need not match exactly, since the summary is printed to one decimal: against
    // -20.4, a measured -20.35 is 0.05 off and passes, while -20.6 fails.
    expect(Math.abs(measured.integratedLufs - whole.lufs)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(measured.rangeLu - whole.lra!)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(measured.truePeakDb - whole.truePeakDb!)).toBeLessThanOrEqual(0.1);
  });

  it('through a pipeline whose head is cut in stretches, measures what one process does', async () => {
    const source = await passagesTalk('stereo', 150);
    const { context, audioInput, outputLayout } = await compileContextFor(
      test.engine.probes,
      source,
    );
    // A gain that cuts to the bit, into noise reduction that hears the whole track.
    const pass = linearPass([
      cuttable('volume=0.8'),
      stage('afftdn=nf=-40:tn=1', { cut: 'whole', format: 'fltp' }),
    ]);
    const { runner, timings } = test.engine;
    const started: string[][] = [];
    // Taken before the method is replaced, or the wrapper would call itself; bound, because it is
    // later called without its runner.
    const start = runner.start.bind(runner);
    runner.start = (job: ToolJob, signal?: AbortSignal) => {
      started.push([...job.args]);
      return start(job, signal);
    };
    // The runner belongs to the shared engine, so it is restored even when this test fails.
    onTestFinished(() => void (runner.start = start));
    const track = { source, audioInput, outputLayout, cwd: null, ...context };
    const firstSample = async () => (await timings.timing(source, 0))!.origin;
    const outcome = await runMeasurePass(
      runner,
      track,
      pass,
      4,
      firstSample,
      new AbortController().signal,
      () => {},
    );
    // 'aborted' is ruled out first because `in` throws on a string. What remains is an outcome
    // with frames.
    if (outcome === 'aborted' || 'failed' in outcome) throw new Error(String(outcome));
    // The head ran in stretches: more processes read the source than one.
    expect(started.filter((args) => args.includes(toolFile(source))).length).toBeGreaterThan(1);
    const measured = blockLoudness(outcome.frames)!;
    const whole = await oneProcessSummary(source, pass.filter);
    expect(Math.abs(measured.integratedLufs - whole.lufs)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(measured.rangeLu - whole.lra!)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(measured.truePeakDb - whole.truePeakDb!)).toBeLessThanOrEqual(0.1);
  });

  it('in parts ends as stopped, not measured, when its runner closes under it', async () => {
    const source = await passagesTalk('stereo', 150);
    // An engine of its own, since closing the shared one would take the runner away from the other
    // tests.
    const closing = testEngine();
    const { context, audioInput, outputLayout } = await compileContextFor(
      closing.engine.probes,
      source,
    );
    const pass = linearPass([cuttable('volume=0.8')]);
    const { runner } = closing.engine;
    const start = runner.start.bind(runner);
    let closed: Promise<void> | null = null;
    runner.start = (job: ToolJob, signal?: AbortSignal) => {
      const started = start(job, signal);
      // Closes the runner right after the first job is handed over, so that the pass is already
      // under way. ??= keeps this to once, however many jobs follow.
      closed ??= runner.dispose();
      return started;
    };
    const track = { source, audioInput, outputLayout, cwd: null, ...context };
    const outcome = await runMeasurePass(
      runner,
      track,
      pass,
      4,
      async () => null,
      new AbortController().signal,
      () => {},
    );
    // The signal given above is never aborted, so this can only come from the closing runner. An
    // aborted outcome is not kept, whereas frames cut short and passed off as complete would be.
    expect(outcome).toBe('aborted');
    await closed;
    closing.dispose();
  });

  it('weighs the speakers of 5.1 as EBU R 128 does: the LFE not at all, the surrounds 1.5 dB up', async () => {
    // The same tone on one speaker at a time: front left, back left, LFE.
    const oneSpeaker = (channel: number) =>
      testMedia(`tone-on-5.1-channel-${channel}.mkv`, [
        ...['-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000:duration=30'],
        ...picture(30, '64x64', '1'),
        ...['-af', `pan=5.1|c${channel}=0.5*c0`, ...H264, '-c:a', 'pcm_s16le'],
      ]);
    const chain = normalizing(-16);
    chain.normalize.mode = 'linear';
    const loudness = async (channel: number) => {
      const source = await oneSpeaker(channel);
      const { measured } = await measuredFor(test, source, chain);
      // Silence leaves the context without a measurement, and that undefined is turned into null
      // for the check below.
      return measured.normalizeMeasurement?.integratedLufs ?? null;
    };
    const [front, back, lfe] = [await loudness(0), await loudness(4), await loudness(3)];
    // One decimal means within 0.05. The standard's surround weight of 1.41 is 10·log10(1.41) ≈
    // 1.49 dB, which passes.
    expect(back! - front!).toBeCloseTo(1.5, 1);
    // Nothing rises above the gate: there is nothing to normalise.
    expect(lfe).toBeNull();
  });
});
