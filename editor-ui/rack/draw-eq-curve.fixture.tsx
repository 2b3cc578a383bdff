// Draws one curve on a canvas of 300 × 110 at a pixel ratio of 1, for the pixel test.
import { CURVE_FREQS, graphicResponse } from './eq-response';
import { drawEqCurve } from './draw-eq-curve';

export interface CurveFixture {
  draw(gains: number[], maxDb: number): void;
  /** Alpha of the canvas at a point, 0 to 255. */
  alphaAt(x: number, y: number): number;
}

const canvas = document.createElement('canvas');
canvas.width = 300;
canvas.height = 110;
document.body.append(canvas);
const ctx = canvas.getContext('2d')!;

const fixture: CurveFixture = {
  draw: (gains, maxDb) =>
    drawEqCurve(ctx, 300, 110, CURVE_FREQS, graphicResponse(gains, CURVE_FREQS), maxDb),
  alphaAt: (x, y) => ctx.getImageData(x, y, 1, 1).data[3]!,
};
Object.assign(window, { curveFixture: fixture });
