// The noise profile afftdn is given instead of tracking the noise as it goes: its level and the
// shape of its spectrum over afftdn's 15 bands, worked out from windows of the quietest sound
// with the same arithmetic afftdn uses when it samples noise itself (its windows, transform
// size, band edges and degree-4 fit), so that the numbers mean to it what they would had it
// measured them.

export const PROFILE_BANDS = 15;
const FIT_TERMS = 5;
// The level afftdn is given sits this far above the measured one, as its own sampling sets it.
const FLOOR_MARGIN_DB = 2.5;
const FLOOR_LIMITS = [-80, -20] as const;
const BAND_LIMIT_DB = 24;

export interface NoiseProfile {
  /** afftdn's `nf`, in dB. */
  floorDb: number;
  /** afftdn's `bn`: each band's level less their mean, in dB. */
  bandsDb: number[];
}

/** The sizes afftdn works in at this rate. */
export function profileGeometry(sampleRate: number) {
  const hop = Math.trunc(sampleRate / 80);
  const window = 3 * hop;
  const transform = 2 ** (Math.floor(Math.log2(window)) + 1);
  return { hop, window, transform };
}

function bandCentres(): number[] {
  const centres = [80];
  for (let i = 1; i < PROFILE_BANDS; i++) {
    const c = Math.round(1.5 * centres[i - 1]! + 5);
    if (c < 1000) centres.push(10 * Math.trunc(c / 10));
    else if (c < 5000) centres.push(50 * Math.trunc((c + 20) / 50));
    else if (c < 15000) centres.push(100 * Math.trunc((c + 45) / 100));
    else centres.push(1000 * Math.trunc((c + 495) / 1000));
  }
  return centres;
}

/** The first transform bin of each band, the end of the last, and how many bands are apart. */
function bandEdges(sampleRate: number, transform: number): { edges: number[]; count: number } {
  const centres = bandCentres();
  const edgeHz = (band: number) =>
    Math.min(
      band === PROFILE_BANDS
        ? Math.round(centres[PROFILE_BANDS - 1]! * 1.224745)
        : Math.round(centres[band]! / 1.224745),
      sampleRate / 2,
    );
  const edges: number[] = [];
  let count = 0;
  for (let band = 0; band <= PROFILE_BANDS; band++) {
    edges.push(Math.min(transform, Math.trunc((transform * edgeHz(band)) / sampleRate)));
    if (band > 0 && edges[band]! > Math.round(1.1 * edges[band - 1]!)) count++;
  }
  return { edges, count };
}

function sineWindow(length: number, transform: number) {
  const scale = Math.sqrt(8 / (9 * transform));
  const window = new Float64Array(length);
  let sum = 0;
  for (let i = 0; i < length; i++) {
    const s = Math.sin((i * Math.PI) / length);
    window[i] = scale * s * s;
    sum += window[i]! * window[i]!;
  }
  // afftdn's reference level for its decibels, from the window's weight.
  const floor = 2 ** 48 * Math.exp(-23.025558369790467) * 0.5 * sum;
  return { window, floor, sampleFloor: floor * Math.exp(4.144600506562284) };
}

/** An in-place radix-2 transform of a power-of-two length. */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const step = (-2 * Math.PI) / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < size / 2; k++) {
        const wr = Math.cos(step * k);
        const wi = Math.sin(step * k);
        const a = start + k;
        const b = a + size / 2;
        const xr = re[b]! * wr - im[b]! * wi;
        const xi = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a] = re[a]! + xr;
        im[a] = im[a]! + xi;
      }
    }
  }
}

/** Sums over the windows heard so far, per band, as afftdn keeps them while it samples. */
export class NoiseSampler {
  readonly #geometry;
  readonly #edges;
  readonly #weights;
  readonly #re: Float64Array;
  readonly #im: Float64Array;
  readonly #norm = new Float64Array(PROFILE_BANDS);
  readonly #avr = new Float64Array(PROFILE_BANDS);
  readonly #avi = new Float64Array(PROFILE_BANDS);
  readonly #var = new Float64Array(PROFILE_BANDS);
  windows = 0;

  constructor(readonly sampleRate: number) {
    this.#geometry = profileGeometry(sampleRate);
    this.#edges = bandEdges(sampleRate, this.#geometry.transform);
    this.#weights = sineWindow(this.#geometry.window, this.#geometry.transform);
    this.#re = new Float64Array(this.#geometry.transform);
    this.#im = new Float64Array(this.#geometry.transform);
  }

  get windowLength(): number {
    return this.#geometry.window;
  }

  /** Adds one window of one channel: `windowLength` samples from `samples[offset]`, `stride` apart. */
  add(samples: Float32Array, offset: number, stride: number): void {
    const { window, transform } = this.#geometry;
    const re = this.#re;
    const im = this.#im;
    const w = this.#weights.window;
    for (let i = 0; i < transform; i++) {
      re[i] = i < window ? w[i]! * samples[offset + i * stride]! * 2 ** 23 : 0;
      im[i] = 0;
    }
    fft(re, im);
    const { edges } = this.#edges;
    const last = transform / 2;
    const top = Math.min(transform, edges[PROFILE_BANDS]!);
    // Band k holds the bins from its edge up to the next; the last one includes its end.
    for (let band = 0; band < PROFILE_BANDS; band++) {
      const from = edges[band]!;
      const to = band === PROFILE_BANDS - 1 ? top + 1 : Math.min(edges[band + 1]!, top + 1);
      if (to <= from) continue;
      let sr = 0;
      let si = 0;
      let sv = 0;
      for (let bin = from; bin < to; bin++) {
        const r = bin <= last ? re[bin]! : 0;
        const m = bin <= last ? im[bin]! : 0;
        sr += r;
        si += m;
        sv += Math.max(r * r + m * m, this.#weights.sampleFloor);
      }
      this.#norm[band] = this.#norm[band]! + (to - from);
      this.#avr[band] = this.#avr[band]! + sr;
      this.#avi[band] = this.#avi[band]! + si;
      this.#var[band] = this.#var[band]! + sv;
    }
    this.windows += 1;
  }

  /** The profile of everything added; null when nothing was. */
  profile(): NoiseProfile | null {
    if (this.windows === 0) return null;
    const { count } = this.#edges;
    const levels: number[] = [];
    for (let band = 0; band < PROFILE_BANDS; band++) {
      if (band >= count || this.#norm[band] === 0) {
        levels.push(levels[band - 1] ?? -100);
        continue;
      }
      const n = this.#norm[band]!;
      const mr = this.#avr[band]! / n;
      const mi = this.#avi[band]! / n;
      const variance = this.#var[band]! / n - (mr * mr + mi * mi);
      levels.push(10 * Math.log10(variance / this.#weights.floor) - 100);
    }
    return profileFromLevels(levels);
  }
}

/** The least-squares polynomial of degree 4 through the band levels, read back at each band. */
function fitted(levels: readonly number[]): number[] {
  const a = Array.from({ length: FIT_TERMS }, (_, j) =>
    Array.from({ length: FIT_TERMS + 1 }, (_, k) => {
      if (k === FIT_TERMS) return levels.reduce((sum, y, m) => sum + m ** j * y, 0);
      return levels.reduce((sum, _y, m) => sum + m ** (j + k), 0);
    }),
  );
  for (let i = 0; i < FIT_TERMS; i++) {
    for (let j = i + 1; j < FIT_TERMS; j++) {
      const f = a[j]![i]! / a[i]![i]!;
      for (let k = i; k <= FIT_TERMS; k++) a[j]![k]! -= f * a[i]![k]!;
    }
  }
  const c = new Array<number>(FIT_TERMS).fill(0);
  for (let i = FIT_TERMS - 1; i >= 0; i--) {
    let sum = a[i]![FIT_TERMS]!;
    for (let k = i + 1; k < FIT_TERMS; k++) sum -= a[i]![k]! * c[k]!;
    c[i] = sum / a[i]![i]!;
  }
  return levels.map((_, m) => c.reduce((sum, coefficient, k) => sum + coefficient * m ** k, 0));
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

/** afftdn's level and bands from the measured level of each band. */
export function profileFromLevels(levels: readonly number[]): NoiseProfile {
  const fit = fitted(levels);
  const mean = fit.reduce((sum, v) => sum + v, 0) / fit.length;
  const [low, high] = FLOOR_LIMITS;
  return {
    floorDb: Math.min(high, Math.max(low, Math.round(mean) + FLOOR_MARGIN_DB)),
    bandsDb: fit.map((v) => round3(Math.min(BAND_LIMIT_DB, Math.max(-BAND_LIMIT_DB, v - mean)))),
  };
}
