/*
 * Checks how 16-bit samples become a waveform envelope of minimum, maximum and RMS per bucket.
 * Samples go into SampleBlocks, and envelopeOf spreads them over as many buckets as bucketCount
 * allows. Those steps are tested on synthetic samples with exact expected values, and
 * measureWaveform then runs the whole path on generated media.
 */
import { describe, expect, it } from 'vitest';
import {
  hundredSamples,
  sixteenSampleSteps,
  stereoSilence,
} from '../../../test-support/analysis-test-media';
import { SampleBlocks, bucketCount, envelopeOf, measureWaveform } from './waveform';
import { testRunner } from '../../../test-support/test-engine';

const runner = testRunner();

const blocksOf = (samples: Int16Array) => {
  const blocks = new SampleBlocks();
  blocks.append(new Uint8Array(samples.buffer));
  return blocks;
};

describe('bucketCount', () => {
  it.each([
    [1, 1],
    [100, 100],
    [3999, 3999],
    [5000, 4000],
    [64_000, 4000],
    [80_000, 5000],
    [16 * 600_000, 600_000],
    [3600 * 8000, 600_000],
  ])('%i samples give %i buckets', (n, count) => {
    // Short inputs get a bucket per sample, and 5000 samples already share 4000 buckets. From
    // 64,000 samples on there are 16 to a bucket, until the count stops at 600,000: an hour at
    // 8000 Hz would otherwise need 1,800,000.
    expect(bucketCount(n)).toBe(count);
  });
});

describe('envelopeOf', () => {
  it('covers every sample once with buckets of ⌊(m+1)·w⌋ − ⌊m·w⌋ samples', () => {
    // 5000 samples in 4000 buckets: w = 1.25. Sample i holds i, so a bucket's max is its last index.
    const envelope = envelopeOf(blocksOf(Int16Array.from({ length: 5000 }, (_, i) => i)));
    expect(envelope.maxs).toHaveLength(4000);
    // Scaling back by 32768 turns each maximum into the index of the bucket's last sample. Bucket
    // 3, for example, holds samples 3 and 4, because ⌊4 · 1.25⌋ is 5.
    const lastIndex = Array.from(envelope.maxs, (max) => Math.round(max * 32768));
    expect(lastIndex).toEqual(
      Array.from({ length: 4000 }, (_, m) => Math.floor((m + 1) * 1.25) - 1),
    );
    // The minimum never rises above 0, even in buckets whose samples are all positive.
    expect([...new Set(envelope.mins)]).toEqual([0]);
    expect(envelope.durationSec).toBe(5000 / 8000);
  });

  it('measures a bucket that straddles two stored blocks as one', () => {
    // The store's blocks hold 2^18 samples; the two marked samples sit on either side of the seam.
    const samples = new Int16Array((1 << 18) + 100);
    samples[(1 << 18) - 1] = -100;
    samples[1 << 18] = 200;
    const envelope = envelopeOf(blocksOf(samples));
    const marked = Array.from(envelope.rms.keys()).filter((m) => envelope.rms[m]! > 0);
    // A single bucket with sound means that both marked samples landed in it. Splitting at the
    // seam would leave two.
    expect(marked).toHaveLength(1);
    expect(envelope.mins[marked[0]!]).toBe(-100 / 32768);
    expect(envelope.maxs[marked[0]!]).toBe(200 / 32768);
  });

  it.each([
    [
      'full-scale extremes',
      [-32768, 32767],
      -1,
      32767 / 32768,
      Math.sqrt((1 + (32767 / 32768) ** 2) / 2),
    ],
    ['all negative', [-16384, -8192], -0.5, 0, Math.sqrt((0.25 + 0.0625) / 2)],
    ['all positive', [8192, 16384], 0, 0.5, Math.sqrt((0.25 + 0.0625) / 2)],
    ['silence', [0, 0], 0, 0, 0],
  ])('keeps min ≤ 0 ≤ max and the RMS of a bucket of %s', (_, samples, min, max, rms) => {
    // Two samples per bucket: 8000 samples of the pair repeated make 4000 buckets.
    const repeated = Int16Array.from({ length: 8000 }, (_, i) => samples[i % 2]!);
    const envelope = envelopeOf(blocksOf(repeated));
    // All buckets hold the same pair, so any index would do. Math.fround rounds the expected
    // double the way a Float32Array stores it.
    expect(envelope.mins[1234]).toBe(Math.fround(min));
    expect(envelope.maxs[1234]).toBe(Math.fround(max));
    expect(envelope.rms[1234]).toBe(Math.fround(rms));
  });
});

describe('SampleBlocks', () => {
  it('keeps samples that arrive in chunks of any size, across block boundaries', () => {
    // 600,001 samples need three blocks of 2^18. Neighbouring values differ, so a lost or shifted
    // sample would show.
    const samples = Int16Array.from({ length: 600_001 }, (_, i) => ((i * 7919) % 65536) - 32768);
    const bytes = new Uint8Array(samples.buffer);
    const blocks = new SampleBlocks();
    // Sizes run 1, 8, 43, 218 and so on, so many chunks end in the middle of a sample.
    for (let at = 0, size = 1; at < bytes.length; at += size, size = (size * 5 + 3) % 70_001) {
      blocks.append(bytes.subarray(at, at + size));
    }
    blocks.append(new Uint8Array([0x7f])); // half a sample: not counted
    expect(blocks.length).toBe(samples.length);
    const kept = new Int16Array(blocks.length);
    let at = 0;
    for (const block of blocks.blocks) {
      // The last block can have more room than samples, so only the part that counts is copied.
      const part = block.subarray(0, Math.min(block.length, kept.length - at));
      kept.set(part, at);
      at += part.length;
    }
    expect(Buffer.from(kept.buffer).equals(bytes)).toBe(true);
  });
});

describe('measureWaveform', () => {
  it('gives one bucket per sample to a file of 100 samples', async () => {
    const envelope = (await measureWaveform(runner, await hundredSamples()))!;
    expect(envelope.durationSec).toBe(100 / 8000);
    expect(envelope.rms).toHaveLength(100);
    // With one sample per bucket, either min or max is 0 and the RMS is the other's size.
    for (let m = 0; m < 100; m++) {
      expect(envelope.rms[m]).toBe(envelope.maxs[m]! - envelope.mins[m]!);
    }
    expect(Math.max(...envelope.maxs)).toBeGreaterThan(0.1);
    expect(Math.min(...envelope.mins)).toBeLessThan(-0.1);
  });

  it('gives buckets of exactly 16 samples to 80,000 samples', async () => {
    const envelope = (await measureWaveform(runner, await sixteenSampleSteps()))!;
    expect(envelope.durationSec).toBe(10);
    // Each run of 16 equal samples fills one bucket exactly: max and RMS both equal its value.
    const runs = Array.from({ length: 5000 }, (_, k) => (1 + (k % 64)) / 128);
    // Values run from 1/128 to 64/128, which floats hold exactly, so strict equality works for the
    // RMS as well.
    expect(Array.from(envelope.maxs)).toEqual(runs);
    expect(Array.from(envelope.rms)).toEqual(runs);
    expect([...new Set(envelope.mins)]).toEqual([0]);
  });

  it('gives zeros everywhere to silence', async () => {
    const envelope = (await measureWaveform(runner, await stereoSilence()))!;
    expect(envelope.durationSec).toBe(2);
    // Two seconds are 16,000 samples, which makes four per bucket.
    expect(envelope.mins).toHaveLength(4000);
    for (const list of [envelope.mins, envelope.maxs, envelope.rms]) {
      expect([...new Set(list)]).toEqual([0]);
    }
  });
});
