// Draws the CPU samples as a filled line, newest at the right edge, on a context already scaled
// to the display's pixel ratio.

import { colour } from '../common/palette';

/** Two minutes at one sample a second. */
export const MAX_SAMPLES = 120;

export function drawCpuGraph(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  samples: readonly number[],
): void {
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = colour('text', 0.08);
  for (const share of [0.25, 0.5, 0.75]) ctx.fillRect(0, Math.round(height * share), width, 1);
  if (samples.length === 0) return;

  const step = width / (MAX_SAMPLES - 1);
  const x = (i: number) => width - (samples.length - 1 - i) * step;
  // One pixel of room at the top and bottom keeps 0 % and 100 % inside the canvas.
  const y = (value: number) => height - value * (height - 2) - 1;

  ctx.beginPath();
  samples.forEach((value, i) =>
    i === 0 ? ctx.moveTo(x(i), y(value)) : ctx.lineTo(x(i), y(value)),
  );
  ctx.strokeStyle = colour('accent');
  ctx.lineWidth = 1.5;
  ctx.stroke();

  ctx.lineTo(width, height);
  ctx.lineTo(x(0), height);
  ctx.closePath();
  ctx.fillStyle = colour('accent', 0.18);
  ctx.fill();
}
