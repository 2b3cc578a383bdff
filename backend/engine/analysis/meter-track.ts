// The meter track: peak and RMS per channel in short buckets, accumulated while the
// 48 kHz decode streams in, so memory stays bounded however long the file.
import type { MeterTrack } from '../../../shared/analysis';
import { decodeToPipe, endedWell, logMeasureFailure, runMeasurement } from './measure-run';
import type { ToolRunner } from '../process/tool-runner';

export const METER_RATE = 48000;
export const FIRST_BUCKET_FRAMES = 480;
const MOST_BUCKETS = 600_000;
const FIRST_CAPACITY = 4096;
const FULL_SCALE = 32768;

export const meterChannels = (sourceChannels: number): 1 | 2 => (sourceChannels >= 2 ? 2 : 1);

export function meterArgs(src: string, channels: 1 | 2): string[] {
  return ['-v', 'error', ...decodeToPipe(src, channels, METER_RATE, 's16le')];
}

export interface MeterLists {
  peaks: Float32Array[];
  rms: Float32Array[];
  frames: number;
}

/**
 * Folds interleaved s16le frames, in chunks of any size, into per-channel bucket lists;
 * when they reach `limit` entries, neighbours merge in pairs.
 */
export class MeterAccumulator {
  private readonly frameBytes: number;
  private readonly carry: Uint8Array;
  private carried = 0;
  private scratch = new Uint8Array(0);
  private bucketFrames = FIRST_BUCKET_FRAMES;
  private inBucket = 0;
  private frames = 0;
  // Of the open bucket, per channel: the largest |sample| and the sum of sample².
  private readonly peak: Float64Array;
  private readonly squares: Float64Array;
  private peaks: Float32Array[];
  private rms: Float32Array[];
  private count = 0;

  constructor(
    private readonly channels: 1 | 2,
    private readonly limit = MOST_BUCKETS,
  ) {
    this.frameBytes = 2 * channels;
    this.carry = new Uint8Array(this.frameBytes);
    this.peak = new Float64Array(channels);
    this.squares = new Float64Array(channels);
    const capacity = Math.min(FIRST_CAPACITY, limit);
    this.peaks = Array.from({ length: channels }, () => new Float32Array(capacity));
    this.rms = Array.from({ length: channels }, () => new Float32Array(capacity));
  }

  push(chunk: Uint8Array): void {
    let rest = chunk;
    if (this.carried > 0) {
      const missing = this.frameBytes - this.carried;
      const head = rest.subarray(0, missing);
      this.carry.set(head, this.carried);
      this.carried += head.length;
      if (this.carried < this.frameBytes) return;
      this.add(new Int16Array(this.carry.buffer), 1);
      this.carried = 0;
      rest = rest.subarray(missing);
    }
    const whole = rest.length - (rest.length % this.frameBytes);
    if (whole > 0) this.add(this.samplesOf(rest, whole), whole / this.frameBytes);
    this.carry.set(rest.subarray(whole));
    this.carried = rest.length - whole;
  }

  /**
   * Adds `frames` frames known only by their per-channel largest |sample| and sum of squares (in
   * sample units). They must not straddle a bucket: whole first-length buckets never do.
   */
  pushSummary(peak: ArrayLike<number>, squares: ArrayLike<number>, frames: number): void {
    for (let c = 0; c < this.channels; c++) {
      this.peak[c] = Math.max(this.peak[c]!, peak[c]!);
      this.squares[c] = this.squares[c]! + squares[c]!;
    }
    this.inBucket += frames;
    this.frames += frames;
    if (this.inBucket >= this.bucketFrames) this.close();
  }

  /** Closes the last, partly filled bucket; null when no frame arrived. */
  finish(): MeterLists | null {
    if (this.inBucket > 0) this.close();
    if (this.count === 0) return null;
    const cut = (list: Float32Array) => list.slice(0, this.count);
    return { peaks: this.peaks.map(cut), rms: this.rms.map(cut), frames: this.frames };
  }

  // Int16Array reads the host's byte order (little-endian on every platform we ship on) and
  // needs an even offset; pipe chunks usually have one, others are copied.
  private samplesOf(bytes: Uint8Array, length: number): Int16Array {
    const { buffer, byteOffset } = bytes;
    if (byteOffset % 2 === 0) return new Int16Array(buffer, byteOffset, length / 2);
    if (this.scratch.length < length) this.scratch = new Uint8Array(length);
    this.scratch.set(bytes.subarray(0, length));
    return new Int16Array(this.scratch.buffer, 0, length / 2);
  }

  private add(samples: Int16Array, frameCount: number): void {
    const channels = this.channels;
    let frame = 0;
    while (frame < frameCount) {
      const take = Math.min(frameCount - frame, this.bucketFrames - this.inBucket);
      const end = (frame + take) * channels;
      for (let c = 0; c < channels; c++) {
        let peak = this.peak[c]!;
        let squares = this.squares[c]!;
        for (let i = frame * channels + c; i < end; i += channels) {
          const v = samples[i]!;
          const magnitude = v < 0 ? -v : v;
          if (magnitude > peak) peak = magnitude;
          squares += v * v;
        }
        this.peak[c] = peak;
        this.squares[c] = squares;
      }
      frame += take;
      this.inBucket += take;
      this.frames += take;
      if (this.inBucket === this.bucketFrames) this.close();
    }
  }

  private close(): void {
    if (this.count === this.peaks[0]!.length) this.grow();
    for (let c = 0; c < this.channels; c++) {
      this.peaks[c]![this.count] = this.peak[c]! / FULL_SCALE;
      this.rms[c]![this.count] = Math.sqrt(this.squares[c]! / this.inBucket) / FULL_SCALE;
      this.peak[c] = 0;
      this.squares[c] = 0;
    }
    this.count++;
    this.inBucket = 0;
    if (this.count >= this.limit) this.mergePairs();
  }

  private grow(): void {
    const capacity = Math.min(this.limit, this.count * 2);
    const larger = (list: Float32Array) => {
      const copy = new Float32Array(capacity);
      copy.set(list);
      return copy;
    };
    this.peaks = this.peaks.map(larger);
    this.rms = this.rms.map(larger);
  }

  // Each pair becomes one entry covering both, so every entry keeps covering the same length.
  private mergePairs(): void {
    const half = Math.floor(this.count / 2);
    for (let c = 0; c < this.channels; c++) {
      const peaks = this.peaks[c]!;
      const rms = this.rms[c]!;
      for (let j = 0; j < half; j++) {
        const a = rms[2 * j]!;
        const b = rms[2 * j + 1]!;
        peaks[j] = Math.max(peaks[2 * j]!, peaks[2 * j + 1]!);
        rms[j] = Math.sqrt((a * a + b * b) / 2);
      }
    }
    this.count = half;
    this.bucketFrames *= 2;
  }
}

/** The finished track of what the accumulator took in, or null (logged) when that was nothing. */
export function meterTrackOf(
  meter: MeterAccumulator,
  sourceChannels: number,
  src: string,
): MeterTrack | null {
  // Every frame lands in a bucket, so an empty track means nothing was decoded.
  const lists = meter.finish();
  if (lists === null) {
    logMeasureFailure('meterTrack', src, 0, 'decoded zero frames');
    return null;
  }
  return {
    peaks: lists.peaks,
    rms: lists.rms,
    channels: meterChannels(sourceChannels),
    sourceChannels,
    durationSec: lists.frames / METER_RATE,
  };
}

/** Decodes the file's meter track for a source of `sourceChannels`, or null (logged). */
export async function measureMeterTrack(
  runner: ToolRunner,
  src: string,
  sourceChannels: number,
): Promise<MeterTrack | null> {
  const meter = new MeterAccumulator(meterChannels(sourceChannels));
  const exit = await runMeasurement(runner, meterArgs(src, meterChannels(sourceChannels)), {
    stdout: (chunk) => meter.push(chunk),
  });
  return endedWell('meterTrack', src, exit) ? meterTrackOf(meter, sourceChannels, src) : null;
}
