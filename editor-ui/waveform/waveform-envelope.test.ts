import { describe, expect, it } from 'vitest';
import type { WaveformEnvelope } from '../../shared/analysis';
import { overviewGain } from './draw-overview';
import { bucketEnvelope, GRID_HOP, makeEnvelope } from './waveform-envelope';

const envelope = (
  maxs: number[],
  mins: number[],
  rms: number[],
  durationSec: number,
): WaveformEnvelope => ({
  maxs: Float32Array.from(maxs),
  mins: Float32Array.from(mins),
  rms: Float32Array.from(rms),
  durationSec,
});

/** 1 s in `count` buckets peaking at ±i / count, silent in the first half and at 0.8 rms after. */
const ramp = (count: number) => {
  const i = Array.from({ length: count }, (_, index) => index);
  return envelope(
    i.map((index) => index / count),
    i.map((index) => -index / count),
    i.map((index) => (index < count / 2 ? 0 : 0.8)),
    1,
  );
};

describe('bucketEnvelope', () => {
  it.each([
    // maxs, mins, rms, b0, b1 → hi, lo, rms
    [[0.5, 0.2], [0.1, 0.05], [0.3, 0.4], 0, 2, 0.5, 0, 0.3535534],
    [[-0.1, -0.2], [-0.6, -0.3], [0.1, 0.1], 0, 2, 0, -0.6, 0.1],
    [[0.5, 0.9, 0.2], [-0.5, -0.9, -0.2], [0.1, 0.7, 0.1], 2, 3, 0.2, -0.2, 0.1],
    // a list shorter than the others counts as zeros
    [[0.5, 0.9], [-0.5, -0.9], [0.1], 1, 2, 0.9, -0.9, 0],
  ])('%j %j %j, buckets %d … %d', (maxs, mins, rms, b0, b1, hi, lo, power) => {
    const stats = bucketEnvelope(envelope(maxs, mins, rms, 1)).stats(b0, b1);
    expect(stats.hi).toBeCloseTo(hi, 6);
    expect(stats.lo).toBeCloseTo(lo, 6);
    expect(stats.rms).toBeCloseTo(power, 6);
  });

  it.each([
    [10, 200],
    [0, 200],
    [-3, 200],
  ])('of 200 buckets over %d s counts the rate from the duration, or 1 s', (duration, count) => {
    const buckets = bucketEnvelope(envelope(Array(count).fill(0), [], [], duration));
    expect(buckets.perSecond).toBe(duration > 0 ? count / duration : count);
  });
});

describe('makeEnvelope', () => {
  it.each([
    // t0, t1 → hi: pixels of 40 ms and more read their buckets, rounded to whole buckets
    [0.1, 0.2, 0.19],
    [0.104, 0.196, 0.19],
    [0.106, 0.194, 0.18],
    [0.5, 0.54, 0.53],
    [-1, 0.05, 0.04],
    [0.98, 1.5, 0.99],
    [1.2, 1.5, 0.99],
  ])('reads %d … %d s from the buckets', (t0, t1, hi) => {
    expect(makeEnvelope(ramp(100))(t0, t1).hi).toBeCloseTo(hi, 6);
  });

  // Buckets of 2.5 ms: the grid point at k × 2.5 ms holds buckets k − 8 … k + 7.
  it('reads narrow pixels between the two nearest 40 ms windows, rms as power', () => {
    const read = makeEnvelope(ramp(400));
    const onPoint = read(0.5 - 0.0005, 0.5 + 0.0005);
    expect(onPoint.hi).toBeCloseTo(207 / 400, 6);
    expect(onPoint.lo).toBeCloseTo(-207 / 400, 6);
    expect(onPoint.rms).toBeCloseTo(Math.sqrt((0.64 * 8) / 16), 6);

    const quarter = read(0.5 + GRID_HOP / 4 - 0.0001, 0.5 + GRID_HOP / 4 + 0.0001);
    expect(quarter.hi).toBeCloseTo((207 + 1 / 4) / 400, 6);
    expect(quarter.lo).toBeCloseTo(-(207 + 1 / 4) / 400, 6);
    // Power between 8 and 9 loud buckets of 16, not a straight line between the two rms values.
    expect(quarter.rms).toBeCloseTo(Math.sqrt((0.64 * (8 + 1 / 4)) / 16), 6);
  });

  it('computes each fine-grid point once per reader', () => {
    const waveform = ramp(400);
    let reads = 0;
    const counted = new Proxy(waveform.maxs, {
      get(target, key) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads += 1;
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const read = makeEnvelope({ ...waveform, maxs: counted });
    // Five hundred narrow pixels between the same two grid points of 16 buckets each.
    for (let x = 0; x < 500; x += 1) read(0.5 + x * 2e-6, 0.5 + (x + 1) * 2e-6);
    expect(reads).toBe(2 * 16);
  });

  it('reads silence from an empty record', () => {
    expect(makeEnvelope(envelope([], [], [], 0))(0, 1)).toEqual({ hi: 0, lo: 0, rms: 0 });
  });
});

describe('overviewGain', () => {
  it.each([
    [0.1, 8],
    [0.05, 8],
    [0.5, 2],
    [1, 1],
    [0.0005, 1],
    [0, 1],
  ])('a peak of %d magnifies %d times', (peak, gain) => {
    expect(overviewGain(envelope([peak * 0.5, 0], [0, -peak], [0, 0], 1))).toBeCloseTo(gain, 6);
    expect(overviewGain(envelope([0, peak], [-peak * 0.5, 0], [0, 0], 1))).toBeCloseTo(gain, 6);
  });
});
