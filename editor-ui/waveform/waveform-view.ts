// What the waveform shows for a track width, a duration, a zoom and a view start, and how
// wheel, strip, playback and pointer move it. Plain numbers, so the rules are checked in Node.
import { formatTime, formatTimeMs, formatTimeWhole } from '../common/time-format';

const SAMPLE_SLICE_RATE = 8000;
export const MAX_PPS = 50000;
const MAX_SAMPLES_PER_PX = 1.5;
const PREFETCH_FACTOR = 2;
export const ZOOM_RATE = 0.004;
export const SAMPLE_DOT_PX = 5;

const FOLLOW_MARGIN = 0.02;
const TICK_PX = 90;
const STEPS = [
  0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600,
  1200, 1800, 3600,
];
const LONGEST_STEP = 7200;

export interface WaveformView {
  width: number;
  total: number;
  fit: number;
  /** Pixels per second in use. */
  pps: number;
  /** Seconds on screen. */
  span: number;
  start: number;
  end: number;
  sampleView: boolean;
  prefetch: boolean;
  /** The part of the view that slices of samples are asked for. */
  wantedStart: number;
  wantedSpan: number;
}

/** The view start and zoom the user has chosen; zoom 0 means: fit the whole file. */
export interface Navigation {
  zoom: number;
  start: number;
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));
const holdStart = (start: number, total: number, span: number) =>
  clamp(start, 0, Math.max(0, total - span));

export function deriveView(
  width: number,
  duration: number,
  { zoom, start }: Navigation,
): WaveformView {
  const total = duration > 0 ? duration : 0;
  const fit = width > 0 && total > 0 ? width / total : 0;
  const pps = Math.max(fit, zoom === 0 ? fit : zoom);
  const span = pps > 0 ? width / pps : 0;
  const viewStart = holdStart(start, total, span);
  const sampleSpan = (width * MAX_SAMPLES_PER_PX) / SAMPLE_SLICE_RATE;
  const wantedSpan = Math.min(span, sampleSpan);
  return {
    width,
    total,
    fit,
    pps,
    span,
    start: viewStart,
    end: viewStart + span,
    sampleView: span > 0 && span <= sampleSpan,
    prefetch: span > 0 && span <= PREFETCH_FACTOR * sampleSpan,
    wantedStart: viewStart + (span - wantedSpan) / 2,
    wantedSpan,
  };
}

/**
 * Ctrl + wheel: the navigation that keeps the time under `anchorX` in place, or null when the
 * scale is already at its limit. Zooming fully out stores fit, so the view follows resizes.
 */
export function zoomStep(view: WaveformView, delta: number, anchorX: number): Navigation | null {
  const { pps, fit, start, total, width } = view;
  const next = Math.max(fit, Math.min(MAX_PPS, pps * Math.exp(-delta * ZOOM_RATE)));
  if (next === pps) return null;
  const anchored = start + anchorX / pps - anchorX / next;
  return { zoom: next === fit ? 0 : next, start: holdStart(anchored, total, width / next) };
}

/** The view start that puts the strip's point at `fraction` of its width in the middle. */
export function panToFraction(view: WaveformView, fraction: number): number {
  return holdStart(clamp(fraction, 0, 1) * view.total - view.span / 2, view.total, view.span);
}

/** The view start that centres a playhead about to leave the view, or null when it stays. */
export function followPlayhead(view: WaveformView, time: number): number | null {
  const { span, start, total } = view;
  if (!(span > 0 && span < total)) return null;
  const margin = FOLLOW_MARGIN * span;
  if (time >= start + margin && time <= start + span - margin) return null;
  return holdStart(time - span / 2, total, span);
}

/** The file time at `x` pixels from the track's left edge. */
export function timeAt(view: WaveformView, x: number): number {
  return clamp(view.start + x / (view.pps || 1), 0, view.total);
}

/** Where the playhead stands, and whether that is on the track. */
export function playhead(view: WaveformView, time: number): { x: number; shown: boolean } {
  const x = (time - view.start) * view.pps;
  return { x, shown: view.span > 0 && x >= -1 && x <= view.width + 1 };
}

/** About one tick every 90 pixels, on a step a reader can count in. */
export function niceStep(span: number, width: number): number {
  const target = span / Math.max(1, width / TICK_PX);
  return STEPS.find((step) => step >= target) ?? LONGEST_STEP;
}

export function tickLabel(seconds: number, step: number): string {
  if (step >= 1) return formatTimeWhole(seconds);
  if (step >= 0.1) return formatTime(seconds);
  return formatTimeMs(seconds);
}

export interface Tick {
  x: number;
  label: string;
}

export function rulerTicks(view: WaveformView): Tick[] {
  const { total, span, start, end, pps, width } = view;
  if (!(total > 0 && span > 0)) return [];
  const step = niceStep(span, width);
  const ticks: Tick[] = [];
  // Whole multiples of the step, so the labels do not drift with summed rounding errors.
  for (let multiple = Math.floor(start / step); multiple * step <= end + step; multiple += 1) {
    const seconds = multiple * step;
    const x = (seconds - start) * pps;
    if (seconds < 0 || seconds > total || x < -40 || x > width) continue;
    ticks.push({ x, label: tickLabel(seconds, step) });
  }
  return ticks;
}

const LABEL_GAP_PX = 3;

/**
 * Where a tick's label starts: beside the tick, or before it when it would run past the right
 * edge; null for a tick left of the view, whose label would be cut off.
 */
export function rulerLabelX(tickX: number, labelWidth: number, width: number): number | null {
  if (tickX < 0) return null;
  const after = tickX + LABEL_GAP_PX;
  return after + labelWidth <= width ? after : Math.max(0, tickX - LABEL_GAP_PX - labelWidth);
}
