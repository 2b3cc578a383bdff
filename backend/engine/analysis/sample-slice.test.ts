/*
 * Cuts slices from a generated file through ffmpeg and checks the start and length really used,
 * then the scale of the float samples.
 */
import { describe, expect, it } from 'vitest';
import { twelveSeconds } from '../../../test-support/analysis-test-media';
import { measureSampleSlice } from './sample-slice';
import { testRunner } from '../../../test-support/test-engine';

const runner = testRunner();

describe('measureSampleSlice', () => {
  it.each([
    ['a negative start begins at 0', -5, 1, 0, 8000],
    ['30 s gives 10 s', 1.5, 30, 1.5, 80_000],
    ['0 s gives 1 ms', 2, 0, 2, 8],
    ['a slice past the end is cut short', 11.5, 1, 11.5, 4000],
  ])('%s', async (_, start, length, startSec, sampleCount) => {
    // Counts are seconds times 8000. A request for 30 s is capped at 10 s, 0 s is raised to 1 ms
    // or 8 samples, and from 11.5 s only half a second remains.
    const slice = (await measureSampleSlice(runner, await twelveSeconds(), start, length))!;
    expect(slice).toMatchObject({ rate: 8000, startSec });
    expect(slice.data).toHaveLength(sampleCount);
  });

  it('answers the decoded samples as floats', async () => {
    const slice = (await measureSampleSlice(runner, await twelveSeconds(), 0, 0.5))!;
    // ffmpeg's sine has amplitude 1/8.
    expect(Math.max(...slice.data)).toBeCloseTo(0.125, 3);
    expect(Math.min(...slice.data)).toBeCloseTo(-0.125, 3);
  });
});
