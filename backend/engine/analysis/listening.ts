// What listening to a track measures as its samples stream in: the level of short frames, short
// impulses (clicks) and the low spectrum where mains hum lies. Each takes mono float samples in
// chunks of any size and keeps only what its summary needs, so an hour costs a few megabytes.
import FFT from 'fft.js';

/** Rate of the branch whose levels and clicks are measured. */
export const LEVEL_RATE = 16000;
/** Rate of the branch whose spectrum shows the hum: 1 Hz lines need only the lowest band. */
export const HUM_RATE = 2000;

/** Little-endian 32-bit floats from byte chunks cut anywhere. */
export class FloatChunks {
  #rest = new Uint8Array(0);
  readonly #onSamples: (samples: Float32Array) => void;

  constructor(onSamples: (samples: Float32Array) => void) {
    this.#onSamples = onSamples;
  }

  push(chunk: Uint8Array): void {
    const bytes = this.#rest.length === 0 ? chunk : concat(this.#rest, chunk);
    const whole = bytes.length - (bytes.length % 4);
    if (whole > 0) {
      // A fresh copy is aligned, whatever the chunk's offset in its buffer.
      this.#onSamples(new Float32Array(bytes.slice(0, whole).buffer));
    }
    this.#rest = bytes.slice(whole);
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

const dbOf = (meanSquare: number) => 10 * Math.log10(meanSquare);
/** Frames quieter than this are digital silence, not a noise floor. */
const SILENT_DB = -100;

function percentile(sorted: Float64Array | number[], fraction: number): number {
  const at = Math.min(sorted.length - 1, Math.max(0, Math.round(fraction * (sorted.length - 1))));
  return sorted[at]!;
}

/** Mean squares of 50 ms frames: the pauses give the noise floor, the loud frames the speech. */
export class LevelFrames {
  static readonly FRAME = LEVEL_RATE / 20;
  #squares: number[] = [];
  #sum = 0;
  #count = 0;

  push(samples: Float32Array): void {
    for (let i = 0; i < samples.length; i++) {
      const v = samples[i]!;
      this.#sum += v * v;
      if (++this.#count === LevelFrames.FRAME) {
        this.#squares.push(this.#sum / this.#count);
        this.#sum = 0;
        this.#count = 0;
      }
    }
  }

  /** The pauses are the quietest tenth of the sounding frames, the speech the loudest tenth. */
  summary(): { speechDb: number; noiseFloorDb: number } | null {
    const levels = Float64Array.from(this.#squares.map(dbOf).filter((db) => db > SILENT_DB));
    if (levels.length === 0) return null;
    levels.sort();
    return { noiseFloorDb: percentile(levels, 0.1), speechDb: percentile(levels, 0.9) };
  }
}

// A click is an impulse far above the sound just before and just after it: a word that starts
// after a pause has its sound after the onset, a click does not.
const CLICK_ABOVE = 14;
const CLICK_GAP = 8; // samples either side that belong to the impulse itself
const CLICK_WINDOW = 128; // samples either side that tell the sound around it (8 ms)
const CLICK_HOLD = LEVEL_RATE / 100; // one click per 10 ms at most
const CLICK_FLOOR = 1e-3; // a step this small is nothing anyone hears
const CONTEXT = CLICK_GAP + CLICK_WINDOW + 1;

/** Counts clicks in the first difference of the signal, which an impulse stands out in. */
export class ClickCounter {
  #tail = new Float32Array(0);
  #previous = 0;
  #count = 0;
  /** Samples still held after the latest click, counted from the start of the tail. */
  #holdUntil = 0;

  get clicks(): number {
    return this.#count;
  }

  push(samples: Float32Array): void {
    // The differences of the held tail and the new samples, with prefix sums of their squares.
    const diffs = new Float32Array(this.#tail.length + samples.length);
    diffs.set(this.#tail);
    for (let i = 0; i < samples.length; i++) {
      diffs[this.#tail.length + i] = samples[i]! - this.#previous;
      this.#previous = samples[i]!;
    }
    const sums = new Float64Array(diffs.length + 1);
    for (let i = 0; i < diffs.length; i++) sums[i + 1] = sums[i]! + diffs[i]! * diffs[i]!;
    const energy = (from: number, to: number) => (sums[to]! - sums[from]!) / (to - from);
    const last = diffs.length - CONTEXT;
    let n = CONTEXT;
    for (; n < last; n++) {
      const d = diffs[n]!;
      if (Math.abs(d) < CLICK_FLOOR || n < this.#holdUntil) continue;
      const before = energy(n - CONTEXT + 1, n - CLICK_GAP);
      const after = energy(n + CLICK_GAP + 1, n + CONTEXT);
      if (d * d > CLICK_ABOVE * CLICK_ABOVE * Math.max(before, after)) {
        this.#count += 1;
        this.#holdUntil = n + CLICK_HOLD;
      }
    }
    // What is not yet judged waits for the sound after it.
    const keep = Math.max(0, n - CONTEXT);
    this.#tail = diffs.slice(keep);
    this.#holdUntil = Math.max(0, this.#holdUntil - keep);
  }
}

const HUM_BLOCK = 2048;
const BIN_HZ = HUM_RATE / HUM_BLOCK;
const HIGHEST_HZ = 200;
const KEPT_BINS = Math.ceil(HIGHEST_HZ / BIN_HZ);
const HARMONICS = [1, 2, 3] as const;
// Mains frequency holds to a fraction of a hertz: a line further off is something else.
const LINE_HALF_WIDTH_HZ = 1;
const LINE_TOLERANCE_HZ = 0.4;
const AROUND_FROM_HZ = 4;
const AROUND_TO_HZ = 12;

export interface HumFamily {
  mainsHz: 50 | 60;
  /** How far each of the first three harmonics stands above the spectrum around it, in dB. */
  aboveDb: number[];
  /** The measured frequency of the strongest line, in hertz. */
  peakHz: number;
}

/** Power spectra of second-long blocks below 200 Hz, with each block's level. */
export class HumSpectrum {
  readonly #fft = new FFT(HUM_BLOCK);
  readonly #window = Float64Array.from(
    { length: HUM_BLOCK },
    (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / HUM_BLOCK),
  );
  readonly #block = new Float64Array(HUM_BLOCK);
  readonly #out: number[] = this.#fft.createComplexArray() as number[];
  #filled = 0;
  readonly #spectra: Float32Array[] = [];
  readonly #levels: number[] = [];

  push(samples: Float32Array): void {
    for (let i = 0; i < samples.length; i++) {
      this.#block[this.#filled++] = samples[i]!;
      if (this.#filled === HUM_BLOCK) {
        this.#analyse();
        this.#filled = 0;
      }
    }
  }

  #analyse(): void {
    let squares = 0;
    const windowed = new Float64Array(HUM_BLOCK);
    for (let i = 0; i < HUM_BLOCK; i++) {
      squares += this.#block[i]! ** 2;
      windowed[i] = this.#block[i]! * this.#window[i]!;
    }
    this.#fft.realTransform(this.#out, windowed);
    const power = new Float32Array(KEPT_BINS);
    for (let k = 0; k < KEPT_BINS; k++)
      power[k] = this.#out[2 * k]! ** 2 + this.#out[2 * k + 1]! ** 2;
    this.#spectra.push(power);
    this.#levels.push(squares / HUM_BLOCK);
  }

  /**
   * The mean spectrum of the quieter half of the blocks, where the hum is not covered by speech,
   * and the two mains families measured in it; null when there was not one whole block.
   */
  families(): HumFamily[] | null {
    if (this.#spectra.length === 0) return null;
    const median = percentile(
      [...this.#levels].sort((a, b) => a - b),
      0.5,
    );
    const mean = new Float64Array(KEPT_BINS);
    let blocks = 0;
    this.#spectra.forEach((power, b) => {
      if (this.#levels[b]! > median) return;
      blocks += 1;
      for (let k = 0; k < KEPT_BINS; k++) mean[k] = mean[k]! + power[k]!;
    });
    for (let k = 0; k < KEPT_BINS; k++) mean[k] = mean[k]! / blocks + 1e-30;
    return ([50, 60] as const).map((mainsHz) => familyIn(mean, mainsHz));
  }
}

function familyIn(spectrum: Float64Array, mainsHz: 50 | 60): HumFamily {
  let strongest = { above: -Infinity, hz: mainsHz as number };
  const aboveDb = HARMONICS.map((harmonic) => {
    const line = lineAt(spectrum, mainsHz * harmonic);
    const hz = line.hz / harmonic;
    if (Math.abs(hz - mainsHz) > LINE_TOLERANCE_HZ) return 0;
    if (line.above > strongest.above) strongest = { above: line.above, hz };
    return line.above;
  });
  return { mainsHz, aboveDb, peakHz: Math.round(strongest.hz * 10) / 10 };
}

function lineAt(spectrum: Float64Array, hz: number): { above: number; hz: number } {
  const bin = (f: number) => Math.round(f / BIN_HZ);
  let peak = bin(hz - LINE_HALF_WIDTH_HZ);
  for (let k = peak; k <= bin(hz + LINE_HALF_WIDTH_HZ); k++) {
    if (spectrum[k]! > spectrum[peak]!) peak = k;
  }
  const around: number[] = [];
  for (let k = bin(hz - AROUND_TO_HZ); k <= bin(hz + AROUND_TO_HZ); k++) {
    if (Math.abs(k * BIN_HZ - hz) >= AROUND_FROM_HZ) around.push(spectrum[k]!);
  }
  around.sort((a, b) => a - b);
  // Where the line lies between bins, from the parabola through the peak and its neighbours.
  const [l, c, r] = [spectrum[peak - 1]!, spectrum[peak]!, spectrum[peak + 1]!].map(Math.log);
  const denominator = l! - 2 * c! + r!;
  const shift = denominator === 0 ? 0 : (0.5 * (l! - r!)) / denominator;
  return {
    above: dbOf(spectrum[peak]! / percentile(around, 0.5)),
    hz: (peak + Math.max(-0.5, Math.min(0.5, shift))) * BIN_HZ,
  };
}
