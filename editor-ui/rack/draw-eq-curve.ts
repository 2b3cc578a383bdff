// Draws an equaliser's response: gain over frequency on a log axis, grid, filled area, curve
// and labels, in box units on a context already scaled to the display's pixel ratio.
import { colour, font } from '../common/palette';
import { CURVE_MAX_HZ, CURVE_MIN_HZ, GRID_FREQS, LABEL_FREQS } from './eq-response';

const EDGE_PX = 4;
const LABEL_PX = 9;

export function drawEqCurve(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  freqs: readonly number[],
  gains: readonly number[],
  maxDb: number,
): void {
  ctx.clearRect(0, 0, width, height);
  if (width <= 0 || height <= 0 || freqs.length === 0) return;
  const logMin = Math.log10(CURVE_MIN_HZ);
  const span = Math.log10(CURVE_MAX_HZ) - logMin;
  const x = (freq: number) => ((Math.log10(freq) - logMin) / span) * width;
  const y = (db: number) =>
    height / 2 - (Math.min(maxDb, Math.max(-maxDb, db)) / maxDb) * (height / 2 - EDGE_PX);

  for (const freq of GRID_FREQS) {
    ctx.fillStyle = colour('text', LABEL_FREQS.includes(freq) ? 0.12 : 0.05);
    ctx.fillRect(Math.round(x(freq)), 0, 1, height);
  }
  for (let db = -maxDb; db <= maxDb; db += 6) {
    ctx.fillStyle = colour('text', db === 0 ? 0.22 : 0.06);
    ctx.fillRect(0, y(db) - 0.5, width, 1);
  }

  const points = freqs.map((freq, i) => [x(freq), y(gains[i] ?? 0)] as const);
  ctx.beginPath();
  ctx.moveTo(x(freqs[0]!), y(0));
  for (const [px, py] of points) ctx.lineTo(px, py);
  ctx.lineTo(x(freqs[freqs.length - 1]!), y(0));
  ctx.closePath();
  ctx.fillStyle = colour('accent', 0.18);
  ctx.fill();

  ctx.beginPath();
  points.forEach(([px, py], i) => (i === 0 ? ctx.moveTo(px, py) : ctx.lineTo(px, py)));
  ctx.strokeStyle = colour('accent', 0.95);
  ctx.lineWidth = 1.5;
  ctx.stroke();

  ctx.font = font(9);
  // Each label on a plate of the background, so that a curve running through it leaves it legible.
  const label = (text: string, left: number, foot: number) => {
    ctx.fillStyle = colour('canvas');
    ctx.fillRect(left - 1, foot - LABEL_PX, ctx.measureText(text).width + 2, LABEL_PX + 1);
    ctx.fillStyle = colour('text-dim');
    ctx.fillText(text, left, foot);
  };
  for (const freq of LABEL_FREQS)
    label(freq >= 1000 ? `${freq / 1000}k` : String(freq), x(freq) + 3, height - 2);
  label(`+${maxDb}`, 3, 11);
  label(`-${maxDb}`, 3, height - 2);
}
