import { describe, expect, it } from 'vitest';
import {
  ARC_HALF_W,
  ARC_TOP_GAP,
  dialGeometry,
  dialPoint,
  placeTickLabels,
  tickFontPx,
  tickLabels,
} from './draw-vu-dial';

// Dials of a stereo pair and of one mono face in the meter's area, and small and flat ones.
const DIALS = [
  [163, 155],
  [338, 155],
  [60, 50],
  [300, 60],
] as const;
/** Label widths for digits of a given share of the font size. */
const widthOf = (fontPx: number, digitEm: number) => (text: string) =>
  text.length * digitEm * fontPx;

describe('dial geometry', () => {
  it.each(DIALS)('sweeps left to right along the arc on a %d × %d dial', (width, height) => {
    const geometry = dialGeometry(0, 0, width, height);
    const xs = Array.from(
      { length: 101 },
      (_, i) => dialPoint(geometry, i / 100, geometry.radius)[0],
    );
    expect(xs.every((x, i) => i === 0 || x > xs[i - 1]!)).toBe(true);
    const [left, leftY] = dialPoint(geometry, 0, geometry.radius);
    const [right, rightY] = dialPoint(geometry, 1, geometry.radius);
    expect(left + right).toBeCloseTo(width, 6);
    expect(leftY).toBeCloseTo(rightY, 6);
    expect(right - left).toBeLessThanOrEqual(2 * ARC_HALF_W * width + 1e-9);
    expect(dialPoint(geometry, 0.5, geometry.radius)[1]).toBeCloseTo(ARC_TOP_GAP * height, 6);
  });

  it.each(DIALS)('keeps the tick labels inside a %d × %d dial', (width, height) => {
    const x0 = 10;
    const y0 = 20;
    const fontPx = tickFontPx(height);
    const labels = tickLabels(dialGeometry(x0, y0, width, height), height, widthOf(fontPx, 0.7));
    for (const label of labels) {
      expect(label.x - label.width / 2).toBeGreaterThanOrEqual(x0);
      expect(label.x + label.width / 2).toBeLessThanOrEqual(x0 + width);
      expect(label.y - fontPx / 2).toBeGreaterThanOrEqual(y0);
      expect(label.y + fontPx / 2).toBeLessThanOrEqual(y0 + height);
    }
  });
});

describe('tick labels', () => {
  it('shows them all on a large dial; on smaller ones the less important drop out first', () => {
    const sizes = [600, 300, 163, 100, 60].map((width) => {
      const height = width * 0.95;
      // About the width of sans-serif digits.
      const labels = tickLabels(
        dialGeometry(0, 0, width, height),
        height,
        widthOf(tickFontPx(height), 0.55),
      );
      return labels.map((label) => label.vu);
    });
    expect([...sizes[0]!].sort((a, b) => a - b)).toEqual([-20, -10, -7, -5, -3, -1, 0, 2, 3]);
    for (const labels of sizes) expect(labels.slice(0, 3)).toEqual([-20, 0, 3]);
    sizes.slice(1).forEach((labels, i) => {
      expect(sizes[i]).toEqual(expect.arrayContaining(labels));
    });
    expect(sizes.at(-1)!.length).toBeLessThan(sizes[0]!.length);
  });

  it.each([
    ['side by side with room between', 13.1, 0, 2],
    ['side by side too close', 12.9, 0, 1],
    ['one font height apart, one above the other', 0, 8, 2],
    ['less than a font height apart', 0, 7.9, 1],
  ])('keeps both of two labels %s only when they do not crowd', (_, dx, dy, kept) => {
    const spots = [
      { text: '20', x: 50, y: 50, width: 10 },
      { text: '10', x: 50 + dx, y: 50 + dy, width: 10 },
    ];
    expect(placeTickLabels(spots, 8).map((spot) => spot.text)).toEqual(['20', '10'].slice(0, kept));
  });
});
