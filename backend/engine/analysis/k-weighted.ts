// Loudness as EBU R 128 measures it, from 16-bit samples laid at their places in the track: each
// channel through the K-weighting filters (the coefficients ebur128 derives for any rate), its
// energy summed per 100 ms of the track. The 400 ms blocks and 3 s windows are made from those
// sums once every sample is in, so pieces of the track measured apart, in any order, give the
// figures of the whole; only the filters start afresh at each piece, for a few milliseconds.
import type { LoudnessFrame } from '../render/first-pass/block-loudness';

const SUBBLOCKS_PER_SEC = 10;
const MOMENTARY_SUBBLOCKS = 4;
const SHORT_TERM_SUBBLOCKS = 30;
// 1/32768: multiplying by it is exact, as dividing by 32768 is.
const SCALE = 2 ** -15;

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

function kWeighting(sampleRate: number): [Biquad, Biquad] {
  // The high shelf for the head's effect, then the high-pass of the revised low-frequency B curve.
  let k = Math.tan((Math.PI * 1681.974450955533) / sampleRate);
  let q = 0.7071752369554196;
  const vh = 10 ** (3.999843853973347 / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / q + k * k;
  const shelf = {
    b0: (vh + (vb * k) / q + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / q + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / q + k * k) / a0,
  };
  k = Math.tan((Math.PI * 38.13547087602444) / sampleRate);
  q = 0.5003270373238773;
  a0 = 1 + k / q + k * k;
  const highPass = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / q + k * k) / a0,
  };
  return [shelf, highPass];
}

/**
 * The weight of each channel of a layout of `channels`: the surround pair counts 1.41, the
 * low-frequency channel nothing; a mono track is heard on two speakers, so it counts twice.
 */
export function channelWeights(channels: number): number[] {
  if (channels === 1) return [2];
  if (channels === 6) return [1, 1, 1, 0, 1.41, 1.41];
  if (channels === 8) return [1, 1, 1, 0, 1.41, 1.41, 1.41, 1.41];
  return Array.from({ length: channels }, () => 1);
}

/** A piece of the track being measured: its samples arrive in order, in chunks of any size. */
export interface KWeightedPiece {
  push(chunk: Buffer): void;
}

export class KWeightedLoudness {
  readonly #channels: number;
  readonly #subblock: number;
  readonly #weights: number[];
  // The channels whose weight is not nothing.
  readonly #counted: number[];
  readonly #filters: [Biquad, Biquad];
  // Weighted energy (the sum of squares over the channels) per 100 ms of the track.
  #energy: Float64Array;
  #samples = 0;

  constructor(sampleRate: number, channels: number, expectedSamples: number) {
    this.#channels = channels;
    this.#subblock = sampleRate / SUBBLOCKS_PER_SEC;
    this.#weights = channelWeights(channels);
    this.#counted = this.#weights.flatMap((weight, c) => (weight === 0 ? [] : [c]));
    this.#filters = kWeighting(sampleRate);
    this.#energy = new Float64Array(Math.ceil(expectedSamples / this.#subblock) + 1);
  }

  /** The piece whose first sample is sample `start` of the track. */
  piece(start: number): KWeightedPiece {
    const channels = this.#channels;
    const frameBytes = 2 * channels;
    // Per channel: the two filters' states.
    const state = new Float64Array(4 * channels);
    let at = start;
    let carry = Buffer.alloc(0);
    return {
      push: (chunk) => {
        const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
        const frames = Math.floor(bytes.length / frameBytes);
        const aligned = bytes.byteOffset % 2 === 0 ? bytes : Buffer.from(bytes);
        this.#add(new Int16Array(aligned.buffer, aligned.byteOffset, frames * channels), at, state);
        at += frames;
        carry = Buffer.from(bytes.subarray(frames * frameBytes));
      },
    };
  }

  #add(samples: Int16Array, first: number, state: Float64Array): void {
    const channels = this.#channels;
    const frames = samples.length / channels;
    const last = Math.floor((first + frames) / this.#subblock);
    if (last >= this.#energy.length) {
      const grown = new Float64Array((last + 1) * 2);
      grown.set(this.#energy);
      this.#energy = grown;
    }
    // The channels that count, two at a time: their filters do not wait for each other, so the
    // processor runs both at once. Each channel's sums are made as on its own, and added to the
    // energy in the channels' order.
    const counted = this.#counted;
    for (let k = 0; k < counted.length; k += 2) {
      if (k + 1 < counted.length) this.#addTwo(samples, first, state, counted[k]!, counted[k + 1]!);
      else this.#addOne(samples, first, state, counted[k]!);
    }
    this.#samples = Math.max(this.#samples, first + frames);
  }

  // Direct form II, as ebur128 runs them: the high shelf, then the high-pass.
  #addOne(samples: Int16Array, first: number, state: Float64Array, c: number): void {
    const channels = this.#channels;
    const frames = samples.length / channels;
    const subblock = this.#subblock;
    const energy = this.#energy;
    const weight = this.#weights[c]!;
    const [{ b0, b1, b2, a1, a2 }, { a1: ra1, a2: ra2 }] = this.#filters;
    let p1 = state[4 * c]!;
    let p2 = state[4 * c + 1]!;
    let r1 = state[4 * c + 2]!;
    let r2 = state[4 * c + 3]!;
    for (let i = 0; i < frames;) {
      const block = Math.floor((first + i) / subblock);
      const until = Math.min(frames, (block + 1) * subblock - first);
      let sum = 0;
      for (; i < until; i++) {
        const x = samples[i * channels + c]! * SCALE;
        const pw = x - a1 * p1 - a2 * p2;
        const y = b0 * pw + b1 * p1 + b2 * p2;
        p2 = p1;
        p1 = pw;
        const rw = y - ra1 * r1 - ra2 * r2;
        const z = rw - 2 * r1 + r2;
        r2 = r1;
        r1 = rw;
        sum += z * z;
      }
      energy[block] = energy[block]! + weight * sum;
    }
    state.set([p1, p2, r1, r2], 4 * c);
  }

  // #addOne for channels `c` and `d` side by side, each exactly as on its own.
  #addTwo(samples: Int16Array, first: number, state: Float64Array, c: number, d: number): void {
    const channels = this.#channels;
    const frames = samples.length / channels;
    const subblock = this.#subblock;
    const energy = this.#energy;
    const cWeight = this.#weights[c]!;
    const dWeight = this.#weights[d]!;
    const [{ b0, b1, b2, a1, a2 }, { a1: ra1, a2: ra2 }] = this.#filters;
    let cp1 = state[4 * c]!;
    let cp2 = state[4 * c + 1]!;
    let cr1 = state[4 * c + 2]!;
    let cr2 = state[4 * c + 3]!;
    let dp1 = state[4 * d]!;
    let dp2 = state[4 * d + 1]!;
    let dr1 = state[4 * d + 2]!;
    let dr2 = state[4 * d + 3]!;
    for (let i = 0; i < frames;) {
      const block = Math.floor((first + i) / subblock);
      const until = Math.min(frames, (block + 1) * subblock - first);
      let cSum = 0;
      let dSum = 0;
      for (; i < until; i++) {
        const cx = samples[i * channels + c]! * SCALE;
        const dx = samples[i * channels + d]! * SCALE;
        const cpw = cx - a1 * cp1 - a2 * cp2;
        const dpw = dx - a1 * dp1 - a2 * dp2;
        const cy = b0 * cpw + b1 * cp1 + b2 * cp2;
        const dy = b0 * dpw + b1 * dp1 + b2 * dp2;
        cp2 = cp1;
        cp1 = cpw;
        dp2 = dp1;
        dp1 = dpw;
        const crw = cy - ra1 * cr1 - ra2 * cr2;
        const drw = dy - ra1 * dr1 - ra2 * dr2;
        const cz = crw - 2 * cr1 + cr2;
        const dz = drw - 2 * dr1 + dr2;
        cr2 = cr1;
        cr1 = crw;
        dr2 = dr1;
        dr1 = drw;
        cSum += cz * cz;
        dSum += dz * dz;
      }
      energy[block] = energy[block]! + cWeight * cSum;
      energy[block] = energy[block]! + dWeight * dSum;
    }
    state.set([cp1, cp2, cr1, cr2], 4 * c);
    state.set([dp1, dp2, dr1, dr2], 4 * d);
  }

  /**
   * ebur128's line per 100 ms for a track of `total` samples: a block or window counts once it
   * lies wholly in the track; a loudness not yet measurable is -Infinity, below every gate.
   */
  frames(total = this.#samples): LoudnessFrame[] {
    const whole = Math.floor(total / this.#subblock);
    const loudness = (from: number, count: number) => {
      let sum = 0;
      for (let j = from; j < from + count; j++) sum += this.#energy[j]!;
      const mean = sum / (count * this.#subblock);
      return mean > 0 ? -0.691 + 10 * Math.log10(mean) : -Infinity;
    };
    const frames: LoudnessFrame[] = [];
    for (let end = MOMENTARY_SUBBLOCKS; end <= whole; end++) {
      frames.push({
        t: end / SUBBLOCKS_PER_SEC,
        momentary: loudness(end - MOMENTARY_SUBBLOCKS, MOMENTARY_SUBBLOCKS),
        shortTerm:
          end >= SHORT_TERM_SUBBLOCKS
            ? loudness(end - SHORT_TERM_SUBBLOCKS, SHORT_TERM_SUBBLOCKS)
            : -Infinity,
        truePeak: -Infinity,
      });
    }
    return frames;
  }
}
