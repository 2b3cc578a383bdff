// Draws the visible section of the track: envelope bands, or in sample view the samples
// themselves, then the lane's label and the time ruler, in box units.
import type { SampleSlice, WaveformEnvelope } from '../../shared/analysis';
import { colour, font, type PaletteColour } from '../common/palette';
import { fillBand } from './fill-band';
import { makeEnvelope } from './waveform-envelope';
import { rulerLabelX, rulerTicks, SAMPLE_DOT_PX, type WaveformView } from './waveform-view';

const RULER_H = 16;
const PEAK_ALPHA = 0.85;
const BODY_ALPHA = 0.55;
const POLY_ALPHA = 0.85;
const POLY_WIDTH = 1.6;

export interface Ink {
  peak: PaletteColour;
  body: PaletteColour;
}

// The same colours mark the two sounds in the A/B switch and the meters.
export const ORIG_INK: Ink = { peak: 'accent', body: 'source-body' };
export const PROC_INK: Ink = { peak: 'processed', body: 'processed-body' };

const EDGE_PX = 3;
const DOT_RADIUS = 2;
const COVER_TOLERANCE = 1e-9;

export interface TrackScene {
  height: number;
  view: WaveformView;
  waveform: WaveformEnvelope | null;
  /** The lane's slice of samples, drawn only in sample view. */
  slice: SampleSlice | null;
  ink: Ink;
  /** Written in capitals at the top left; null for none. */
  label: string | null;
}

export function drawTrack(ctx: CanvasRenderingContext2D, scene: TrackScene): void {
  const { height, view, waveform, slice, ink, label } = scene;
  const { width } = view;
  ctx.clearRect(0, 0, width, height);
  const waveHeight = height - RULER_H;
  const mid = waveHeight / 2;
  const amplitude = mid - EDGE_PX;
  const y = (level: number) => mid - Math.max(-1, Math.min(1, level)) * amplitude;

  ctx.fillStyle = colour('text', 0.12);
  ctx.fillRect(0, Math.floor(mid), width, 1);
  if (view.pps <= 0) return;

  if (waveform && waveform.maxs.length > 0) drawEnvelope(ctx, view, waveform, ink, y);
  if (view.sampleView) {
    if (slice && covers(slice, view)) drawSamples(ctx, view, slice, ink, y);
    else {
      ctx.fillStyle = colour('text-dim');
      ctx.font = font(10);
      ctx.textAlign = 'right';
      ctx.textBaseline = 'top';
      ctx.fillText('decoding samples…', width - 6, 4);
    }
  }
  if (label) {
    ctx.fillStyle = colour(ink.body, PEAK_ALPHA);
    ctx.font = font(9, 600);
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    ctx.fillText(label.toUpperCase(), 6, 4);
  }
  drawRuler(ctx, view, waveHeight);
}

function drawEnvelope(
  ctx: CanvasRenderingContext2D,
  view: WaveformView,
  waveform: WaveformEnvelope,
  ink: Ink,
  y: (level: number) => number,
) {
  const read = makeEnvelope(waveform);
  const columns = Math.max(0, Math.floor(view.width));
  const peakTop = new Float32Array(columns);
  const peakBottom = new Float32Array(columns);
  const bodyTop = new Float32Array(columns);
  const bodyBottom = new Float32Array(columns);
  for (let x = 0; x < columns; x += 1) {
    const { hi, lo, rms } = read(view.start + x / view.pps, view.start + (x + 1) / view.pps);
    peakTop[x] = y(hi);
    peakBottom[x] = y(lo);
    bodyTop[x] = y(rms);
    bodyBottom[x] = y(-rms);
  }
  fillBand(ctx, peakTop, peakBottom, colour(ink.peak, PEAK_ALPHA));
  fillBand(ctx, bodyTop, bodyBottom, colour(ink.body, BODY_ALPHA));
}

function covers(slice: SampleSlice, view: WaveformView): boolean {
  const sliceEnd = slice.startSec + slice.data.length / slice.rate;
  return slice.startSec <= view.start + COVER_TOLERANCE && sliceEnd >= view.end - COVER_TOLERANCE;
}

function drawSamples(
  ctx: CanvasRenderingContext2D,
  view: WaveformView,
  { data, rate, startSec }: SampleSlice,
  ink: Ink,
  y: (level: number) => number,
) {
  const first = Math.max(0, Math.floor((view.start - startSec) * rate) - 1);
  const last = Math.min(data.length - 1, Math.ceil((view.end - startSec) * rate) + 1);
  const x = (i: number) => (startSec + i / rate - view.start) * view.pps;
  ctx.beginPath();
  for (let i = first; i <= last; i += 1) {
    if (i === first) ctx.moveTo(x(i), y(data[i]!));
    else ctx.lineTo(x(i), y(data[i]!));
  }
  ctx.strokeStyle = colour(ink.peak, POLY_ALPHA);
  ctx.lineWidth = POLY_WIDTH;
  ctx.lineJoin = 'round';
  ctx.stroke();
  if (view.pps / rate < SAMPLE_DOT_PX) return;
  ctx.fillStyle = colour(ink.peak, POLY_ALPHA);
  ctx.beginPath();
  for (let i = first; i <= last; i += 1) {
    ctx.moveTo(x(i) + DOT_RADIUS, y(data[i]!));
    ctx.arc(x(i), y(data[i]!), DOT_RADIUS, 0, 2 * Math.PI);
  }
  ctx.fill();
}

function drawRuler(ctx: CanvasRenderingContext2D, view: WaveformView, waveHeight: number) {
  ctx.font = font(10);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  for (const { x, label } of rulerTicks(view)) {
    ctx.fillStyle = colour('text', 0.07);
    ctx.fillRect(Math.round(x), 0, 1, waveHeight);
    const at = rulerLabelX(x, ctx.measureText(label).width, view.width);
    if (at === null) continue;
    ctx.fillStyle = colour('text-dim');
    ctx.fillText(label, at, waveHeight + 2);
  }
}
