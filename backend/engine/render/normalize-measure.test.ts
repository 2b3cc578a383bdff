import { afterAll, describe, expect, it } from 'vitest';
import { defaultChain, type EffectChain } from '../../../shared/effect-chain';
import { ffmpegChildren } from '../../../test-support/child-processes';
import { passagesTalk } from '../../../test-support/test-media';
import { testEngine, until } from '../../../test-support/test-engine';
import { compileContextFor } from './compile-context';
import {
  NormalizeMeasurements,
  parseEbur128Measurement,
  parseLoudnormMeasurement,
} from './normalize-measure';

const EBUR128_SUMMARY = `[Parsed_ebur128_0 @ 0x55] t: 29.9 TARGET:-23 LUFS M: -20.1 S: -19.9 I: -19.0 LUFS
[Parsed_ebur128_0 @ 0x55] Summary:

  Integrated loudness:
    I:         -20.4 LUFS
    Threshold: -31.1 LUFS

  Loudness range:
    LRA:        14.3 LU
    Threshold: -41.2 LUFS
    LRA low:   -29.0 LUFS
    LRA high:  -14.7 LUFS

  True peak:
    Peak:       -7.2 dBFS
`;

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

const TALK = { integratedLufs: -20.4, truePeakDb: -7.2, rangeLu: 14.3, thresholdLufs: -31.1 };

describe('reading a first pass', () => {
  it.each([
    [
      'ebur128’s summary',
      parseEbur128Measurement(EBUR128_SUMMARY),
      { ...TALK, targetOffset: null },
    ],
    ['ebur128 without a summary', parseEbur128Measurement('I: -20.4 LUFS'), null],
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
  const measurements = new NormalizeMeasurements(test.engine.runner);
  afterAll(() => test.dispose());

  const normalizing = (targetLufs: number): EffectChain => {
    const chain = defaultChain();
    chain.normalize = { ...chain.normalize, enabled: true, targetLufs };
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
    await until(() => ffmpegChildren(process.pid) === 1);
    // A newer request for the same chain lets go of the older one only once it holds the pass.
    const second = measuring(normalizing(-16), new AbortController().signal, () => first.abort());
    expect(await firstAnswer).toBe('aborted');
    const measured = await second;
    expect(measured).not.toBe('aborted');
    expect(measured).toMatchObject({
      normalizeMeasurement: {
        integratedLufs: expect.any(Number),
        targetOffset: expect.any(Number),
      },
    });
    expect(await measuring(normalizing(-16), new AbortController().signal)).toEqual(measured);
    expect(ffmpegChildren(process.pid)).toBe(0);

    const dropped = new AbortController();
    const droppedAnswer = measuring(normalizing(-23), dropped.signal);
    await until(() => ffmpegChildren(process.pid) === 1);
    dropped.abort();
    expect(await droppedAnswer).toBe('aborted');
    await until(() => ffmpegChildren(process.pid) === 0);
  });
});
