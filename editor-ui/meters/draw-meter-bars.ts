// Draws the "Bar" style: one segmented bar per channel with RMS, peak and held peak, over a dBFS
// ruler, in box units on a context already scaled to the display's pixel ratio.
import { DB_FLOOR, VU_REF_DBFS } from './meter-ballistics';
import { fillLabel, type LabelBox } from './meter-labels';
import { colour, font } from '../common/palette';
import { barPos, segPosToDb, zoneColour, type Zone } from './meter-scale';

/** Share of the available height the bars fill: they read better with air around them. */
export const BAR_FILL = 0.5;

export interface BarLevel {
  label: string;
  rmsDb: number;
  peakDb: number;
  heldDb: number;
}

const GUTTER = 20;
const GUTTER_LABEL_MAX = 17;
const LABEL_BAND = 16;
const RULER_H = 14;
const BAR_GAP = 6;
const MIN_BAR_H = 6;
const PITCH = 5;
const SEG_W = 3;
const RULER_MARKS: readonly (readonly [number, string | null])[] = [
  [-60, null],
  [-40, '40'],
  [-30, null],
  [-20, '20'],
  [-18, '0VU'],
  [-12, '12'],
  [-6, '6'],
  [-3, null],
  [0, '0'],
];

/** Draws the bars and answers where their channel labels went. */
export function drawBarPair(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  levels: readonly BarLevel[],
): LabelBox[] {
  ctx.clearRect(0, 0, width, height);
  ctx.font = font(9, 700);
  const labelsAbove = levels.some((level) => ctx.measureText(level.label).width > GUTTER_LABEL_MAX);
  const band = labelsAbove ? LABEL_BAND : 0;
  const count = levels.length;
  const available = height - RULER_H - band;
  const barH = Math.round(
    Math.max(MIN_BAR_H, ((available - BAR_GAP * (count - 1)) / count) * BAR_FILL),
  );
  const blockH = count * barH + BAR_GAP * (count - 1);
  const top = Math.round(band + (available - blockH) / 2);
  const x0 = labelsAbove ? 3 : GUTTER;
  const barW = width - 2 - x0;
  if (barW <= 20) return [];
  const segments = Math.floor(barW / PITCH);
  // A position along the bar, on the centre of the segment it falls in.
  const xAt = (pos: number) => x0 + pos * segments * PITCH - 1;

  ctx.fillStyle = colour('canvas-backing');
  ctx.beginPath();
  ctx.roundRect(x0 - 3, top - 2, barW + 5, blockH + 4, 4);
  ctx.fill();

  const zones = Array.from({ length: segments }, (_, segment) =>
    zoneColour(segPosToDb((segment + 0.5) / segments)),
  );
  const boxes = levels.map((level, i) => {
    const y = top + i * (barH + BAR_GAP);
    drawBar(ctx, level, x0, y, barH, zones);
    ctx.font = font(9, 700);
    ctx.fillStyle = colour('text-label');
    ctx.textBaseline = 'middle';
    if (labelsAbove) {
      ctx.textAlign = 'left';
      return fillLabel(ctx, level.label, x0, band / 2);
    }
    ctx.textAlign = 'center';
    return fillLabel(ctx, level.label, (x0 - 3) / 2, y + barH / 2);
  });

  const bottom = top + blockH;
  ctx.font = font(8);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  for (const [db, label] of RULER_MARKS) {
    const x = Math.round(xAt(barPos(db)));
    ctx.fillStyle = colour(db === VU_REF_DBFS ? 'meter-amber' : 'ruler');
    ctx.fillRect(x, bottom + 4, 1, 3);
    if (label) ctx.fillText(label, x + 0.5, bottom + 8);
  }
  return boxes;
}

function drawBar(
  ctx: CanvasRenderingContext2D,
  level: BarLevel,
  x0: number,
  y: number,
  barH: number,
  zones: readonly Zone[],
): void {
  const segments = zones.length;
  const rmsTop = Math.round(barPos(level.rmsDb) * segments);
  const peakTop = Math.round(barPos(level.peakDb) * segments);
  // A held peak at full scale still needs a segment to show on.
  const held =
    level.heldDb > DB_FLOOR
      ? Math.min(segments - 1, Math.round(barPos(level.heldDb) * segments))
      : -1;
  zones.forEach((zone, segment) => {
    const alpha = segment < rmsTop || segment === held ? 1 : segment < peakTop ? 0.42 : 0.07;
    ctx.fillStyle = colour(zone, alpha);
    ctx.fillRect(x0 + segment * PITCH, y, SEG_W, barH);
  });
  if (rmsTop > 0) {
    const gloss = ctx.createLinearGradient(0, y, 0, y + barH / 2);
    gloss.addColorStop(0, colour('white', 0.16));
    gloss.addColorStop(1, colour('white', 0));
    ctx.fillStyle = gloss;
    ctx.fillRect(x0, y, rmsTop * PITCH - (PITCH - SEG_W), barH / 2);
  }
}
