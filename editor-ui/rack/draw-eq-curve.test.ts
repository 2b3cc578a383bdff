import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, mountComponent } from '../../e2e/component-harness';
import type { CurveFixture } from './draw-eq-curve.fixture';

afterAll(closeBrowser);

describe('drawEqCurve', () => {
  it('draws a flat curve on the 0 dB line with no area, and clips to 4 px from the edge', async () => {
    const fixture = fileURLToPath(new URL('./draw-eq-curve.fixture.tsx', import.meta.url));
    const { page, close } = await mountComponent(fixture);
    try {
      await page.waitForFunction(() => 'curveFixture' in window);
      const column = (gains: number[], maxDb: number, x: number) =>
        page.evaluate(
          ([gains, maxDb, x]) => {
            const fixture = (window as unknown as { curveFixture: CurveFixture }).curveFixture;
            fixture.draw(gains as number[], maxDb as number);
            return Array.from({ length: 110 }, (_, y) => fixture.alphaAt(x as number, y));
          },
          [gains, maxDb, x] as const,
        );
      // Away from grid lines and labels: x = 150 is about 520 Hz, between the 500 Hz and 1 kHz lines.
      const flat = await column(Array(10).fill(0), 18, 150);
      const strongFlat = flat
        .map((a, y) => [y, a])
        .filter(([, a]) => a! > 150)
        .map(([y]) => y);
      expect(strongFlat.every((y) => y! >= 53 && y! <= 57)).toBe(true);
      expect(strongFlat.length).toBeGreaterThan(0);
      expect(flat[30]).toBeLessThan(30);
      expect(flat[80]).toBeLessThan(30);

      // +24 dB on a ±18 dB axis: the curve rides 4 px below the top, with the area below it.
      const high = await column(Array(10).fill(24), 18, 150);
      const top = high.findIndex((a) => a > 150);
      expect(top).toBeGreaterThanOrEqual(3);
      expect(top).toBeLessThanOrEqual(5);
      expect(high[30]).toBeGreaterThan(20);

      // −24 dB: the curve runs along the foot, through the "-18" label, which stays as it was.
      const labelBox = (gains: number[]) =>
        page.evaluate((gains) => {
          const fixture = (window as unknown as { curveFixture: CurveFixture }).curveFixture;
          fixture.draw(gains, 18);
          return Array.from({ length: 12 * 10 }, (_, i) =>
            fixture.alphaAt(2 + (i % 12), 99 + Math.floor(i / 12)),
          );
        }, gains);
      expect(await labelBox(Array(10).fill(-24))).toEqual(await labelBox(Array(10).fill(0)));
    } finally {
      await close();
    }
  });
});
