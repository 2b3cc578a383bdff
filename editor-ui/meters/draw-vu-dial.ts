// Draws the "VU" style: one needle dial per channel, side by side, in box units on a context
// already scaled to the display's pixel ratio.
import { DEFL_STOP, VU_FULL_SCALE, VU_REF_DBFS } from './meter-ballistics';
import { fillLabel, type LabelBox } from './meter-labels';
import { colour, font } from '../common/palette';

/** Half the needle's swing either side of straight up, in degrees. */
export const SWEEP = 40;
/** Half the arc's width, as a share of the dial's width. */
export const ARC_HALF_W = 0.4;
/** Room above the top of the arc, as a share of the dial's height. */
export const ARC_TOP_GAP = 0.15;
export const PEAK_LAMP_DB = -6;

/** The pivot and its cap stay above the "VU" legend at 80% of the height. */
const PIVOT_MAX_Y = 0.72;
const CAP_R = 0.03;
const FACE_GAP = 6;

export interface DialChannel {
  label: string;
  deflection: number;
  peakDb: number;
}

export interface DialGeometry {
  pivotX: number;
  pivotY: number;
  radius: number;
}

interface Tick {
  vu: number;
  major: boolean;
  label: string | null;
}

const TICKS: readonly Tick[] = [-20, -10, -7, -5, -3, -2, -1, 0, 1, 2, 3].map((vu) => ({
  vu,
  major: vu !== -2 && vu !== 1,
  label: vu === -2 || vu === 1 ? null : String(Math.abs(vu)),
}));
const LABEL_ORDER = [-20, 0, 3, -10, -5, -3, 2, -7, -1];
const ZERO_VU = vuDeflection(0);

function vuDeflection(vu: number): number {
  return 10 ** ((vu - VU_FULL_SCALE) / 20);
}

/** The scale's arc fills the width up to its share, unless the height runs out first. */
export function dialGeometry(x: number, y: number, w: number, h: number): DialGeometry {
  const radius = Math.min((ARC_HALF_W * w) / Math.sin(rad(SWEEP)), (PIVOT_MAX_Y - ARC_TOP_GAP) * h);
  return { pivotX: x + w / 2, pivotY: y + ARC_TOP_GAP * h + radius, radius };
}

/** Radians from straight up, clockwise: 0 at the arc's left end, 1 at its right end. */
function deflectionAngle(deflection: number): number {
  return rad(SWEEP) * (2 * deflection - 1);
}

export function dialPoint(
  geometry: DialGeometry,
  deflection: number,
  radius: number,
): [number, number] {
  const angle = deflectionAngle(deflection);
  return [geometry.pivotX + radius * Math.sin(angle), geometry.pivotY - radius * Math.cos(angle)];
}

export interface LabelSpot {
  text: string;
  /** Centre. */
  x: number;
  y: number;
  width: number;
}

/** Keeps each label, most important first, unless it would crowd one already kept. */
export function placeTickLabels<T extends LabelSpot>(spots: readonly T[], fontPx: number): T[] {
  const pad = 1.5;
  const placed: T[] = [];
  for (const spot of spots) {
    const crowds = placed.some(
      (kept) =>
        Math.abs(kept.x - spot.x) < (kept.width + spot.width) / 2 + 2 * pad &&
        Math.abs(kept.y - spot.y) < fontPx,
    );
    if (!crowds) placed.push(spot);
  }
  return placed;
}

export function tickFontPx(dialH: number): number {
  return Math.max(7, 0.06 * dialH);
}

/** The tick labels that fit on a dial, with their centres; `widthOf` measures a label. */
export function tickLabels(
  geometry: DialGeometry,
  dialH: number,
  widthOf: (text: string) => number,
): (LabelSpot & { vu: number })[] {
  const spots = LABEL_ORDER.map((vu) => {
    const text = TICKS.find((tick) => tick.vu === vu)!.label!;
    const [x, y] = dialPoint(geometry, vuDeflection(vu), geometry.radius - 0.1 * dialH);
    return { text, x, y, width: widthOf(text), vu };
  });
  return placeTickLabels(spots, tickFontPx(dialH));
}

/** Draws the dials and answers where their channel labels went. */
export function drawVuDials(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  dials: readonly DialChannel[],
): LabelBox[] {
  ctx.clearRect(0, 0, width, height);
  const faceW = (width - FACE_GAP * (dials.length - 1)) / dials.length;
  return dials.flatMap((dial, i) => drawFace(ctx, i * (faceW + FACE_GAP), 0, faceW, height, dial));
}

function drawFace(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  dial: DialChannel,
): LabelBox[] {
  ctx.beginPath();
  ctx.roundRect(x + 0.5, y + 0.5, w - 1, h - 1, 5);
  ctx.fillStyle = colour('canvas');
  ctx.fill();
  ctx.strokeStyle = colour('text', 0.1);
  ctx.lineWidth = 1;
  ctx.stroke();
  const dx = x + 3;
  const dy = y + 3;
  const dw = w - 6;
  const dh = h - 6;
  if (dw <= 8 || dh <= 8) return [];

  ctx.save();
  ctx.beginPath();
  ctx.roundRect(dx, dy, dw, dh, 3);
  ctx.clip();
  const shade = ctx.createLinearGradient(0, dy, 0, dy + dh);
  shade.addColorStop(0, colour('dial-shade-high'));
  shade.addColorStop(1, colour('dial-shade-low'));
  ctx.fillStyle = shade;
  ctx.fillRect(dx, dy, dw, dh);
  const glow = ctx.createRadialGradient(dx + dw / 2, dy + dh, 0, dx + dw / 2, dy + dh, dh * 0.9);
  glow.addColorStop(0, colour('glow', 0.14));
  glow.addColorStop(1, colour('glow', 0));
  ctx.fillStyle = glow;
  ctx.fillRect(dx, dy, dw, dh);

  const g = dialGeometry(dx, dy, dw, dh);
  drawScale(ctx, g, dh, Math.min(1, Math.max(0, dial.deflection)));
  const box = drawLegends(ctx, dx, dy, dw, dh, g, dial);
  drawNeedle(ctx, g, dh, Math.min(DEFL_STOP, Math.max(0, dial.deflection)));
  ctx.restore();
  return [box];
}

function drawScale(ctx: CanvasRenderingContext2D, g: DialGeometry, dh: number, lit: number): void {
  const arc = (from: number, to: number, style: string) => {
    ctx.beginPath();
    ctx.arc(
      g.pivotX,
      g.pivotY,
      g.radius,
      deflectionAngle(from) - Math.PI / 2,
      deflectionAngle(to) - Math.PI / 2,
    );
    ctx.strokeStyle = style;
    ctx.stroke();
  };
  ctx.lineWidth = Math.max(2, 0.03 * dh);
  ctx.lineCap = 'butt';
  arc(0, ZERO_VU, colour('text', 0.14));
  arc(ZERO_VU, 1, colour('meter-red', 0.35));
  if (lit > 0) arc(0, Math.min(lit, ZERO_VU), colour('meter-green'));
  if (lit > ZERO_VU) arc(ZERO_VU, lit, colour('meter-amber'));

  ctx.lineWidth = 1;
  for (const tick of TICKS) {
    const d = vuDeflection(tick.vu);
    const [x0, y0] = dialPoint(g, d, g.radius);
    const [x1, y1] = dialPoint(g, d, g.radius - (tick.major ? 0.05 : 0.035) * dh);
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    ctx.strokeStyle = tick.vu > 0 ? colour('meter-red') : colour('text', 0.85);
    ctx.stroke();
  }

  ctx.font = font(tickFontPx(dh), 600);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const spot of tickLabels(g, dh, (text) => ctx.measureText(text).width)) {
    ctx.fillStyle = spot.vu > 0 ? colour('meter-red') : colour('text', 0.85);
    ctx.fillText(spot.text, spot.x, spot.y);
  }
}

function drawLegends(
  ctx: CanvasRenderingContext2D,
  dx: number,
  dy: number,
  dw: number,
  dh: number,
  g: DialGeometry,
  dial: DialChannel,
): LabelBox {
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.font = font(Math.max(8, 0.07 * dh), 600);
  ctx.fillStyle = colour('text', 0.8);
  const box = fillLabel(ctx, dial.label, dx + 0.06 * dw, dy + 0.12 * dh);
  ctx.font = font(Math.max(7, 0.05 * dh));
  ctx.fillStyle = colour('text', 0.45);
  ctx.fillText(`0 VU = ${VU_REF_DBFS} dBFS`, dx + 0.06 * dw, dy + 0.94 * dh);
  ctx.textAlign = 'center';
  ctx.font = font(Math.max(8, 0.06 * dh), 600);
  ctx.fillText('VU', g.pivotX, dy + 0.8 * dh);

  const lit = dial.peakDb >= PEAK_LAMP_DB;
  ctx.beginPath();
  ctx.arc(dx + 0.9 * dw, dy + 0.12 * dh, Math.max(2.5, 0.03 * dh), 0, 2 * Math.PI);
  ctx.fillStyle = lit ? colour('meter-red') : colour('meter-red', 0.18);
  ctx.shadowColor = lit ? colour('meter-red', 0.9) : 'transparent';
  ctx.shadowBlur = lit ? 8 : 0;
  ctx.fill();
  ctx.shadowBlur = 0;
  return box;
}

function drawNeedle(
  ctx: CanvasRenderingContext2D,
  g: DialGeometry,
  dh: number,
  deflection: number,
): void {
  const a = deflectionAngle(deflection);
  const [bx, by] = dialPoint(g, deflection, 0.1 * dh);
  const [tx, ty] = dialPoint(g, deflection, g.radius + 0.035 * dh);
  const half = Math.max(1.4, 0.022 * dh);
  ctx.beginPath();
  ctx.moveTo(bx - half * Math.cos(a), by - half * Math.sin(a));
  ctx.lineTo(tx, ty);
  ctx.lineTo(bx + half * Math.cos(a), by + half * Math.sin(a));
  ctx.closePath();
  ctx.fillStyle = colour('needle');
  ctx.shadowColor = colour('glow', 0.8);
  ctx.shadowBlur = 6;
  ctx.fill();
  ctx.shadowBlur = 0;

  ctx.beginPath();
  ctx.arc(g.pivotX, g.pivotY, Math.max(3, CAP_R * dh), 0, 2 * Math.PI);
  ctx.fillStyle = colour('dial-cap');
  ctx.fill();
  ctx.strokeStyle = colour('text', 0.6);
  ctx.lineWidth = 1;
  ctx.stroke();
}

function rad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}
