// The whole file's source sound in the overview strip, magnified so quiet recordings still
// show their shape.
import type { WaveformEnvelope } from '../../shared/analysis';
import { colour } from '../common/palette';
import { fillBand } from './fill-band';
import { bucketEnvelope } from './waveform-envelope';

const MAX_GAIN = 8;
const SILENT_PEAK = 0.001;
const EDGE_PX = 2;

/** The loudest point fills the strip, magnified at most eightfold. */
export function overviewGain({ mins, maxs }: WaveformEnvelope): number {
  let peak = 0;
  for (const value of mins) peak = Math.max(peak, -value);
  for (const value of maxs) peak = Math.max(peak, value);
  return peak > SILENT_PEAK ? Math.min(MAX_GAIN, 1 / peak) : 1;
}

export function drawOverview(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  waveform: WaveformEnvelope | null,
): void {
  ctx.clearRect(0, 0, width, height);
  if (!waveform || waveform.maxs.length === 0) return;
  const buckets = bucketEnvelope(waveform);
  const gain = overviewGain(waveform);
  const mid = height / 2;
  const amplitude = mid - EDGE_PX;
  const columns = Math.max(0, Math.floor(width));
  const tops = new Float32Array(columns);
  const bottoms = new Float32Array(columns);
  for (let x = 0; x < columns; x += 1) {
    const b0 = Math.floor((x / width) * buckets.count);
    const b1 = Math.max(b0 + 1, Math.floor(((x + 1) / width) * buckets.count));
    const { hi, lo } = buckets.stats(b0, b1);
    tops[x] = mid - Math.min(1, hi * gain) * amplitude;
    bottoms[x] = mid - Math.max(-1, lo * gain) * amplitude;
  }
  fillBand(ctx, tops, bottoms, colour('overview', 0.75));
}
