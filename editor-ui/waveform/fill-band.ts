// A band one pixel column at a time: the upper edge left to right, the lower edge back.

export function fillBand(
  ctx: CanvasRenderingContext2D,
  tops: Float32Array,
  bottoms: Float32Array,
  fill: string,
): void {
  const columns = tops.length;
  if (columns === 0) return;
  ctx.beginPath();
  ctx.moveTo(0, tops[0]!);
  for (let x = 0; x < columns; x += 1) {
    ctx.lineTo(x, tops[x]!);
    ctx.lineTo(x + 1, tops[x]!);
  }
  for (let x = columns - 1; x >= 0; x -= 1) {
    ctx.lineTo(x + 1, bottoms[x]!);
    ctx.lineTo(x, bottoms[x]!);
  }
  ctx.closePath();
  ctx.fillStyle = fill;
  ctx.fill();
}
