// Channel names, and where the drawing put them so that the pointer can find "MONO".
export const MONO = 'MONO';

export interface LabelBox {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export function channelLabels(channels: number): string[] {
  return channels === 1 ? [MONO] : ['L', 'R'];
}

/** Draws a text with the context's font and alignment, and answers the box it covers. */
export function fillLabel(
  ctx: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
): LabelBox {
  ctx.fillText(text, x, y);
  const metrics = ctx.measureText(text);
  return {
    text,
    x: x - metrics.actualBoundingBoxLeft,
    y: y - metrics.actualBoundingBoxAscent,
    w: metrics.actualBoundingBoxLeft + metrics.actualBoundingBoxRight,
    h: metrics.actualBoundingBoxAscent + metrics.actualBoundingBoxDescent,
  };
}

/** Whether (x, y) lies over the drawn mono label, with a little slack around it. */
export function overMono(boxes: readonly LabelBox[], x: number, y: number): boolean {
  const slack = 2;
  return boxes.some(
    (b) =>
      b.text === MONO &&
      x >= b.x - slack &&
      x <= b.x + b.w + slack &&
      y >= b.y - slack &&
      y <= b.y + b.h + slack,
  );
}
