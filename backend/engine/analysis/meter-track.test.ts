/*
 * Tests the meter track on two levels. MeterAccumulator is fed synthetic 16-bit frames whose peaks
 * and RMS can be worked out by hand, covering bucket edges, chunk sizes and merging. Then
 * measureMeterTrack runs ffmpeg on generated media to check channel counts, bucket length and
 * levels through the whole path.
 */
import { describe, expect, it } from 'vitest';
import {
  frontLeftSurround,
  monoTone,
  stereoSilence,
} from '../../../test-support/analysis-test-media';
import { MeterAccumulator, measureMeterTrack } from './meter-track';
import { testRunner } from '../../../test-support/test-engine';

const runner = testRunner();

/** Interleaved s16le bytes of `frames` frames whose sample values come from `value`. */
function frames(count: number, channels: 1 | 2, value: (frame: number, channel: number) => number) {
  // Int16Array writes the host's byte order, so these bytes are s16le on a little-endian machine.
  const samples = new Int16Array(count * channels);
  for (let f = 0; f < count; f++) {
    for (let c = 0; c < channels; c++) samples[f * channels + c] = value(f, c);
  }
  return new Uint8Array(samples.buffer);
}

function accumulate(channels: 1 | 2, chunks: Uint8Array[], limit?: number) {
  const meter = new MeterAccumulator(channels, limit);
  for (const chunk of chunks) meter.push(chunk);
  return meter.finish();
}

/**
 * A missing channel becomes an empty list, so the comparison fails with a readable difference
 * instead of throwing.
 */
const list = (values: Float32Array | undefined) => Array.from(values ?? []);

describe('MeterAccumulator', () => {
  it('closes a bucket every 480 frames and the last one partly filled', () => {
    const lists = accumulate(1, [
      frames(480, 1, () => 16384),
      frames(480, 1, (f) => (f % 2 ? 8192 : -8192)),
      frames(10, 1, () => -32768),
    ])!;
    expect(lists.frames).toBe(970);
    expect(list(lists.peaks[0])).toEqual([0.5, 0.25, 1]);
    // 16384 / 32768 is 0.5, and a signal of constant magnitude has an RMS equal to its peak. The
    // last bucket divides by its own 10 frames; dividing by 480 would give far less than 1.
    expect(list(lists.rms[0])).toEqual([0.5, 0.25, 1]);
  });

  it('keeps the two channels of interleaved frames apart', () => {
    const lists = accumulate(2, [frames(960, 2, (_, c) => (c === 0 ? 16384 : -4096))])!;
    expect(lists.peaks.map(list)).toEqual([
      [0.5, 0.5],
      [0.125, 0.125],
    ]);
    expect(lists.rms.map(list)).toEqual(lists.peaks.map(list));
  });

  it.each([1, 3, 4, 7, 1001])(
    'gives the same lists when stdout arrives in %i-byte chunks',
    (size) => {
      // A stereo frame is 4 bytes, so chunks of 1 and 3 need several pushes to complete one, while
      // 7 and 1001 leave bytes to carry over. The channels have different periods, so swapping
      // them would change the lists.
      const bytes = frames(2000, 2, (f, c) => Math.round(30000 * Math.sin(f / (7 + c))));
      const chunks = Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) =>
        bytes.subarray(i * size, (i + 1) * size),
      );
      expect(accumulate(2, chunks)).toEqual(accumulate(2, [bytes]));
    },
  );

  it('merges pairs when the limit is reached and doubles the bucket length', () => {
    // Constant buckets of 0.125, 0.25, 0.375, 0.5; with a limit of 4 they merge into two.
    const steps = [1, 2, 3, 4].map((k) => frames(480, 1, () => k * 4096));
    // Merging averages the squares, not the RMS values: 0.125 and 0.25 give about 0.198, not
    // 0.1875. Math.fround matches the rounding of storage in a Float32Array.
    const meanSquare = (a: number, b: number) => Math.fround(Math.sqrt((a * a + b * b) / 2));
    const merged = accumulate(1, steps, 4)!;
    // A merged peak is the larger of its pair: 0.25 from the first two buckets, 0.5 from the last
    // two.
    expect(list(merged.peaks[0])).toEqual([0.25, 0.5]);
    expect(list(merged.rms[0])).toEqual([meanSquare(0.125, 0.25), meanSquare(0.375, 0.5)]);
    // After the merge a bucket holds 960 frames: 960 more make exactly one entry.
    const longer = accumulate(1, [...steps, frames(960, 1, (f) => (f < 480 ? 8192 : 20480))], 4)!;
    expect(list(longer.peaks[0])).toEqual([0.25, 0.5, 0.625]);
    // This bucket was filled directly, with 480 frames at 0.25 and 480 at 0.625. The halves are
    // equally long, so the pair formula gives its RMS too.
    expect(longer.rms[0]![2]).toBe(meanSquare(0.25, 0.625));
    expect(longer.frames).toBe(2880);
  });

  it('answers null when no frame arrived, even with half a frame', () => {
    // Three bytes are short of a 4-byte stereo frame, so they stay in the carry and no bucket
    // opens.
    expect(accumulate(2, [new Uint8Array(3)])).toBeNull();
  });
});

describe('measureMeterTrack', () => {
  it.each([
    ['mono', monoTone, 1, 1],
    ['5.1', frontLeftSurround, 6, 2],
    ['stereo silence', stereoSilence, 2, 2],
  ] as const)('measures a %s source', async (_, media, sourceChannels, channels) => {
    const src = await media();
    const track = (await measureMeterTrack(runner, src, sourceChannels))!;
    // The 5.1 source is metered in 2 channels, yet sourceChannels still reports 6.
    expect(track).toMatchObject({ channels, sourceChannels });
    expect(track.peaks).toHaveLength(channels);
    expect(track.rms).toHaveLength(channels);
    // 10 ms buckets: buckets per second = count ÷ duration = 100.
    expect(track.peaks[0]!.length / track.durationSec).toBe(100);
  });

  it('reads the levels of each channel', async () => {
    const mono = (await measureMeterTrack(runner, await monoTone(), 1))!;
    // ffmpeg's sine has amplitude 1/8.
    expect(Math.max(...mono.peaks[0]!)).toBeCloseTo(0.125, 3);
    // Entry 50 starts half a second in. A sine's RMS is its amplitude divided by √2, here about
    // 0.088.
    expect(mono.rms[0]![50]).toBeCloseTo(0.125 / Math.SQRT2, 2);
    // ffmpeg's downmix of a 5.1 tone on front left only: something left, nothing right.
    const surround = (await measureMeterTrack(runner, await frontLeftSurround(), 6))!;
    expect(Math.min(...surround.peaks[0]!.subarray(1))).toBeGreaterThan(0.1);
    // The set keeps distinct values, so [0] proves that each peak and RMS on the right is exactly
    // zero.
    expect([...new Set([...surround.peaks[1]!, ...surround.rms[1]!])]).toEqual([0]);
    const silence = (await measureMeterTrack(runner, await stereoSilence(), 2))!;
    expect([...new Set([...silence.peaks.flatMap(list), ...silence.rms.flatMap(list)])]).toEqual([
      0,
    ]);
  });
});
