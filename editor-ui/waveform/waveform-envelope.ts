// Reads a waveform record by time: wide pixels from the buckets directly, narrow ones from a
// fine grid of 40 ms windows, interpolated so the picture stays smooth past the bucket size.
import type { WaveformEnvelope } from '../../shared/analysis';

export const GRID_HOP = 0.0025;
const GRID_WIN = 0.04;

export interface EnvelopeStats {
  hi: number;
  lo: number;
  rms: number;
}

export interface Buckets {
  count: number;
  perSecond: number;
  /** Statistics of buckets b0 … b1 − 1. */
  stats(b0: number, b1: number): EnvelopeStats;
}

export function bucketEnvelope({ mins, maxs, rms, durationSec }: WaveformEnvelope): Buckets {
  const count = maxs.length;
  return {
    count,
    perSecond: count / (durationSec > 0 ? durationSec : 1),
    stats(b0, b1) {
      let hi = 0;
      let lo = 0;
      let power = 0;
      for (let b = b0; b < b1; b += 1) {
        hi = Math.max(hi, maxs[b] ?? 0);
        lo = Math.min(lo, mins[b] ?? 0);
        power += (rms[b] ?? 0) ** 2;
      }
      return { hi, lo, rms: b1 > b0 ? Math.sqrt(power / (b1 - b0)) : 0 };
    },
  };
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

/**
 * A reader of t0 … t1 for one drawing pass: the fine-grid points it computes are kept until
 * the reader is dropped, so make a new one for every pass.
 */
export function makeEnvelope(
  waveform: WaveformEnvelope,
): (t0: number, t1: number) => EnvelopeStats {
  const buckets = bucketEnvelope(waveform);
  const { count, perSecond } = buckets;
  const range = (t0: number, t1: number) => {
    const b0 = clamp(Math.round(t0 * perSecond), 0, count - 1);
    const b1 = clamp(Math.round(t1 * perSecond), b0 + 1, count);
    return buckets.stats(b0, b1);
  };
  const grid = new Map<number, EnvelopeStats>();
  const point = (index: number) => {
    let stats = grid.get(index);
    if (!stats) {
      stats = range(index * GRID_HOP - GRID_WIN / 2, index * GRID_HOP + GRID_WIN / 2);
      grid.set(index, stats);
    }
    return stats;
  };
  return (t0, t1) => {
    if (t1 - t0 >= GRID_WIN) return range(t0, t1);
    const gridPosition = (t0 + t1) / 2 / GRID_HOP;
    const below = Math.floor(gridPosition);
    const fraction = gridPosition - below;
    const lower = point(below);
    const upper = point(below + 1);
    return {
      hi: lower.hi + (upper.hi - lower.hi) * fraction,
      lo: lower.lo + (upper.lo - lower.lo) * fraction,
      rms: Math.sqrt(lower.rms ** 2 + (upper.rms ** 2 - lower.rms ** 2) * fraction),
    };
  };
}
