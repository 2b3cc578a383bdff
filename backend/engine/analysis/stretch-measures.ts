// The processed sound's waveform, meter track and loudness, measured from the very samples each
// process of a render in stretches writes (never its pre-roll) and laid at their places in the
// track, so whatever order the stretches finish in, the result is that of the whole file, and
// nobody decodes the file again. The true peak is not measured here: it is the costly part, and
// waits until the file is done.
import type { Loudness, MeterTrack, WaveformEnvelope } from '../../../shared/analysis';
import { blockLoudness } from '../render/first-pass/block-loudness';
import { KWeightedLoudness } from './k-weighted';
import {
  FIRST_BUCKET_FRAMES,
  MeterAccumulator,
  meterChannels,
  meterTrackOf,
  METER_RATE,
} from './meter-track';
import { SampleBlocks, waveformOf, WAVEFORM_RATE } from './waveform';

const SILENT: Loudness = { lufs: -70, lra: 0, truePeakDb: null };

/**
 * Where the meters' samples come from: a pipe of their own of one or two channels, or the
 * samples written, when those are already what that pipe would carry.
 */
export type MeterSource = 1 | 2 | 'samples';

/** Where one stretch's measuring outputs go. */
export interface StretchSink {
  /** What the process gives the meters. */
  meterSource: MeterSource;
  /** The 8 kHz mono samples of the waveform (s16le). */
  waveform(chunk: Buffer): void;
  /** The 48 kHz samples of the meters (s16le, one or two channels), from their own pipe. */
  meters(chunk: Buffer): void;
  /** The stretch's own samples (s16le), as written into the file. */
  samples(chunk: Buffer): void;
  /** The readers of the measuring pipes, in the order the process opens them. */
  pipes: ((chunk: Buffer) => void)[];
}

/**
 * Whether 16-bit samples at `sampleRate` in `layout` are the meters' own samples: 48 kHz mono
 * or stereo, which the meters' conversion leaves as they are.
 */
export function metersAreSamples(sampleRate: number, layout: string | null): boolean {
  return sampleRate === METER_RATE && (layout === 'mono' || layout === 'stereo');
}

export interface StretchMeasuresSetup {
  sampleRate: number;
  /** The sound track's channel count. */
  channels: number;
  /** Samples of silence before the sound. */
  silence: number;
  /** Samples of sound the track is expected to hold. */
  expected: number;
}

/** The figures of the processed sound, the true peak still to come. */
export interface StretchMeasured {
  waveform: WaveformEnvelope | null;
  meterTrack: MeterTrack | null;
  loudness: Loudness | null;
}

export class StretchMeasures {
  readonly #setup: StretchMeasuresSetup;
  readonly #waveform = new SampleBlocks();
  readonly #meterChannels: 1 | 2;
  // Per first-length bucket of the meter track and channel: the largest |sample| and the sum of
  // squares. Both come out the same whatever order the stretches add to them in.
  #peaks: Float32Array;
  #squares: Float64Array;
  #meterFrames = 0;
  readonly #loudness: KWeightedLoudness;

  constructor(setup: StretchMeasuresSetup) {
    this.#setup = setup;
    this.#meterChannels = meterChannels(setup.channels);
    const buckets =
      Math.ceil(this.#atRate(setup.silence + setup.expected, METER_RATE) / FIRST_BUCKET_FRAMES) + 1;
    this.#peaks = new Float32Array(buckets * this.#meterChannels);
    this.#squares = new Float64Array(buckets * this.#meterChannels);
    const total = setup.silence + setup.expected;
    this.#loudness = new KWeightedLoudness(setup.sampleRate, setup.channels, total);
  }

  /**
   * The sink of the stretch whose first sample is `start` samples into the sound. Given the
   * layout of the 16-bit samples written, the meters are read from those where they can be.
   */
  sink(start: number, layout: string | null = null): StretchSink {
    const { silence } = this.#setup;
    let waveformByte = 2 * this.#atRate(silence + start, WAVEFORM_RATE);
    const meterFrameBytes = 2 * this.#meterChannels;
    let meterFrame = this.#atRate(silence + start, METER_RATE);
    let carry = Buffer.alloc(0);
    const loudness = this.#loudness.piece(silence + start);
    const waveform = (chunk: Buffer) => {
      this.#waveform.writeAt(waveformByte, chunk);
      waveformByte += chunk.length;
    };
    const meters = (chunk: Buffer) => {
      const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
      const frames = Math.floor(bytes.length / meterFrameBytes);
      this.#addMeterFrames(bytes, frames, meterFrame);
      meterFrame += frames;
      carry = Buffer.from(bytes.subarray(frames * meterFrameBytes));
    };
    const inSamples = metersAreSamples(this.#setup.sampleRate, layout);
    return {
      meterSource: inSamples ? 'samples' : this.#meterChannels,
      waveform,
      meters,
      samples: inSamples
        ? (chunk) => {
            loudness.push(chunk);
            meters(chunk);
          }
        : (chunk) => loudness.push(chunk),
      pipes: inSamples ? [waveform] : [waveform, meters],
    };
  }

  /** What was measured of the file `path`, once every stretch is in. */
  finish(path: string, sourceChannels: number): StretchMeasured {
    return {
      waveform: waveformOf(this.#waveform, path),
      meterTrack: this.#meterTrack(path, sourceChannels),
      loudness: this.#measuredLoudness(),
    };
  }

  #atRate(samples: number, rate: number): number {
    return Math.round((samples * rate) / this.#setup.sampleRate);
  }

  #addMeterFrames(bytes: Buffer, frames: number, first: number): void {
    const channels = this.#meterChannels;
    const lastBucket = Math.floor((first + frames) / FIRST_BUCKET_FRAMES);
    if ((lastBucket + 1) * channels > this.#peaks.length) this.#grow((lastBucket + 1) * 2);
    // Int16Array reads the host's byte order (little-endian wherever we ship) at an even offset.
    const aligned = bytes.byteOffset % 2 === 0 ? bytes : Buffer.from(bytes);
    const samples = new Int16Array(aligned.buffer, aligned.byteOffset, frames * channels);
    const peaks = this.#peaks;
    const squares = this.#squares;
    for (let i = 0; i < frames;) {
      const bucket = Math.floor((first + i) / FIRST_BUCKET_FRAMES);
      const until = Math.min(frames, (bucket + 1) * FIRST_BUCKET_FRAMES - first);
      for (let c = 0; c < channels; c++) {
        // Squares of 16-bit samples add up exactly however they are grouped: two sums run side
        // by side, and the largest and smallest sample give the largest magnitude.
        let high = 0;
        let low = 0;
        let even = 0;
        let odd = 0;
        const end = until * channels;
        let j = i * channels + c;
        for (; j + channels < end; j += 2 * channels) {
          const v = samples[j]!;
          const w = samples[j + channels]!;
          high = Math.max(high, v, w);
          low = Math.min(low, v, w);
          even += v * v;
          odd += w * w;
        }
        if (j < end) {
          const v = samples[j]!;
          high = Math.max(high, v);
          low = Math.min(low, v);
          even += v * v;
        }
        const at = bucket * channels + c;
        peaks[at] = Math.max(peaks[at]!, high, -low);
        squares[at] = squares[at]! + (even + odd);
      }
      i = until;
    }
    this.#meterFrames = Math.max(this.#meterFrames, first + frames);
  }

  #grow(buckets: number): void {
    const peaks = new Float32Array(buckets * this.#meterChannels);
    const squares = new Float64Array(buckets * this.#meterChannels);
    peaks.set(this.#peaks);
    squares.set(this.#squares);
    this.#peaks = peaks;
    this.#squares = squares;
  }

  #meterTrack(path: string, sourceChannels: number): MeterTrack | null {
    const channels = this.#meterChannels;
    const meter = new MeterAccumulator(channels);
    const total = this.#meterFrames;
    for (let at = 0, bucket = 0; at < total; at += FIRST_BUCKET_FRAMES, bucket++) {
      const base = bucket * channels;
      meter.pushSummary(
        this.#peaks.subarray(base, base + channels),
        this.#squares.subarray(base, base + channels),
        Math.min(FIRST_BUCKET_FRAMES, total - at),
      );
    }
    return meterTrackOf(meter, sourceChannels, path);
  }

  #measuredLoudness(): Loudness | null {
    const measured = blockLoudness(this.#loudness.frames());
    if (measured === null) return SILENT;
    return { lufs: measured.integratedLufs, lra: measured.rangeLu, truePeakDb: null };
  }
}
