// What the equalisers do to the spectrum, for drawing only: the paragraphic bands as summed
// second-order filters at the source's rate, the graphic bands as a smooth curve in log frequency.
import { GRAPHIC_EQ_FREQS, type EqBand } from '../../shared/effect-chain';

export const CURVE_MIN_HZ = 20;
export const CURVE_MAX_HZ = 20000;
export const PASS_Q = 0.707;
export const GRID_FREQS: readonly number[] = GRAPHIC_EQ_FREQS;
export const LABEL_FREQS: readonly number[] = [100, 1000, 10000];
const SILENT_DB = -90;

export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a0: number;
  a1: number;
  a2: number;
}

/** Geometric steps from exactly 20 Hz to exactly 20 kHz. */
export function sampleFreqs(count: number): number[] {
  const span = CURVE_MAX_HZ / CURVE_MIN_HZ;
  return Array.from({ length: count }, (_, i) => CURVE_MIN_HZ * span ** (i / (count - 1)));
}

export const CURVE_FREQS: readonly number[] = sampleFreqs(240);

/** The band's coefficients, or null for a kind that has none. */
export function biquadFor(band: EqBand, fs: number): Biquad | null {
  const w0 = (2 * Math.PI * Math.min(band.freq, fs / 2 - 1)) / fs;
  const cs = Math.cos(w0);
  const sn = Math.sin(w0);
  const A = 10 ** (band.gainDb / 40);
  const beta = Math.sqrt(2 * A);
  switch (band.kind) {
    case 'peak': {
      const alpha = sn / (2 * band.q);
      return {
        b0: 1 + alpha * A,
        b1: -2 * cs,
        b2: 1 - alpha * A,
        a0: 1 + alpha / A,
        a1: -2 * cs,
        a2: 1 - alpha / A,
      };
    }
    case 'lowshelf': {
      const k = (beta * sn) / (2 * band.q);
      return {
        b0: A * (A + 1 - (A - 1) * cs + k),
        b1: 2 * A * (A - 1 - (A + 1) * cs),
        b2: A * (A + 1 - (A - 1) * cs - k),
        a0: A + 1 + (A - 1) * cs + k,
        a1: -2 * (A - 1 + (A + 1) * cs),
        a2: A + 1 + (A - 1) * cs - k,
      };
    }
    case 'highshelf': {
      const k = (beta * sn) / (2 * band.q);
      return {
        b0: A * (A + 1 + (A - 1) * cs + k),
        b1: -2 * A * (A - 1 + (A + 1) * cs),
        b2: A * (A + 1 + (A - 1) * cs - k),
        a0: A + 1 - (A - 1) * cs + k,
        a1: 2 * (A - 1 - (A + 1) * cs),
        a2: A + 1 - (A - 1) * cs - k,
      };
    }
    case 'highpass':
    case 'lowpass': {
      const alpha = sn / (2 * PASS_Q);
      const side = band.kind === 'highpass' ? (1 + cs) / 2 : (1 - cs) / 2;
      const middle = band.kind === 'highpass' ? -(1 + cs) : 1 - cs;
      return { b0: side, b1: middle, b2: side, a0: 1 + alpha, a1: -2 * cs, a2: 1 - alpha };
    }
    default:
      return null;
  }
}

export function magnitudeDb(c: Biquad, f: number, fs: number): number {
  const w = (2 * Math.PI * f) / fs;
  const cos1 = Math.cos(w);
  const cos2 = Math.cos(2 * w);
  const num =
    c.b0 ** 2 +
    c.b1 ** 2 +
    c.b2 ** 2 +
    2 * (c.b0 * c.b1 + c.b1 * c.b2) * cos1 +
    2 * c.b0 * c.b2 * cos2;
  const den =
    c.a0 ** 2 +
    c.a1 ** 2 +
    c.a2 ** 2 +
    2 * (c.a0 * c.a1 + c.a1 * c.a2) * cos1 +
    2 * c.a0 * c.a2 * cos2;
  return den <= 0 || num <= 0 ? SILENT_DB : 10 * Math.log10(num / den);
}

/** The summed response of the enabled bands; the effect's own switch is not consulted. */
export function paragraphicResponse(
  bands: readonly EqBand[],
  fs: number,
  freqs: readonly number[],
): number[] {
  const filters = bands
    .filter((band) => band.enabled)
    .map((band) => biquadFor(band, fs))
    .filter((filter): filter is Biquad => filter !== null);
  return freqs.map((f) => filters.reduce((sum, filter) => sum + magnitudeDb(filter, f, fs), 0));
}

/** A Catmull-Rom spline through the band gains in log frequency, flat beyond the end bands. */
export function graphicResponse(gains: readonly number[], freqs: readonly number[]): number[] {
  const xs = GRAPHIC_EQ_FREQS.map((f) => Math.log10(f));
  const ys = GRAPHIC_EQ_FREQS.map((_, j) => gains[j] ?? 0);
  const last = xs.length - 1;
  return freqs.map((f) => {
    const x = Math.log10(f);
    if (x <= xs[0]!) return ys[0]!;
    if (x >= xs[last]!) return ys[last]!;
    let i = 0;
    while (i < last - 1 && xs[i + 1]! < x) i += 1;
    const t = (x - xs[i]!) / (xs[i + 1]! - xs[i]!);
    const p0 = ys[Math.max(0, i - 1)]!;
    const p1 = ys[i]!;
    const p2 = ys[i + 1]!;
    const p3 = ys[Math.min(last, i + 2)]!;
    return (
      0.5 *
      (2 * p1 +
        (p2 - p0) * t +
        (2 * p0 - 5 * p1 + 4 * p2 - p3) * t ** 2 +
        (3 * p1 - p0 - 3 * p2 + p3) * t ** 3)
    );
  });
}
