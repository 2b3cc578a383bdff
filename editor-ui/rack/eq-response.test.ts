import { describe, expect, it } from 'vitest';
import { defaultChain, type EqBand, type EqBandKind } from '../../shared/effect-chain';
import { CURVE_FREQS, graphicResponse, paragraphicResponse } from './eq-response';

const FS = 48000;
const band = (kind: EqBandKind, freq: number, gainDb = 0, q = 0.7): EqBand => ({
  kind,
  enabled: true,
  freq,
  gainDb,
  q,
});
const at = (b: EqBand, freq: number) => paragraphicResponse([b], FS, [freq])[0]!;

describe('paragraphic response at 48 kHz', () => {
  it.each([
    ['high-pass 80 Hz', band('highpass', 80), 20, -24.1],
    ['high-pass 80 Hz', band('highpass', 80), 40, -12.31],
    ['high-pass 80 Hz', band('highpass', 80), 80, -3.01],
    ['high-pass 80 Hz', band('highpass', 80), 160, -0.26],
    ['high-pass 80 Hz', band('highpass', 80), 1000, 0],
    ['high-pass 80 Hz whatever its q', band('highpass', 80, 0, 5), 80, -3.01],
    ['peak 1 kHz +6 q 1', band('peak', 1000, 6, 1), 1000, 6],
    ['peak 1 kHz +6 q 1', band('peak', 1000, 6, 1), 500, 1.88],
    ['low shelf 150 Hz +6 q 0.9', band('lowshelf', 150, 6, 0.9), 20, 6.08],
    ['low shelf 150 Hz +6 q 0.9', band('lowshelf', 150, 6, 0.9), 150, 3],
    ['low shelf 150 Hz +6 q 0.9', band('lowshelf', 150, 6, 0.9), 1000, -0.09],
    ['high shelf 8 kHz −6 q 0.9', band('highshelf', 8000, -6, 0.9), 1000, 0.05],
    ['high shelf 8 kHz −6 q 0.9', band('highshelf', 8000, -6, 0.9), 8000, -3],
    ['high shelf 8 kHz −6 q 0.9', band('highshelf', 8000, -6, 0.9), 20000, -6.1],
  ])('%s at %s Hz is %s dB', (_name, b, freq, db) => {
    // Worked values to the hundredth of a dB.
    expect(Math.abs(at(b, freq) - db)).toBeLessThanOrEqual(0.005);
  });

  it('sums the enabled bands of known kinds only', () => {
    const bands = [
      band('peak', 1000, 6, 1),
      { ...band('peak', 1000, 6, 1), kind: 'notch' as EqBandKind },
      { ...band('peak', 1000, 6, 1), enabled: false },
      band('peak', 1000, 6, 1),
    ];
    expect(paragraphicResponse(bands, FS, [1000])[0]!.toFixed(2)).toBe('12.00');
  });

  it('is flat for no enabled band, and falls off only below 80 Hz for the defaults', () => {
    const off = defaultChain().paragraphicEq.bands.map((b) => ({ ...b, enabled: false }));
    expect(paragraphicResponse(off, FS, CURVE_FREQS).every((db) => db === 0)).toBe(true);
    const curve = paragraphicResponse(defaultChain().paragraphicEq.bands, FS, CURVE_FREQS);
    const above = CURVE_FREQS.map((freq, i) => [freq, curve[i]!] as const).filter(
      ([freq]) => freq > 400,
    );
    expect(above.every(([, db]) => Math.abs(db) < 0.05)).toBe(true);
    expect(curve[0]).toBeLessThan(-20);
  });
});

describe('graphic response', () => {
  const sixAtOneK = [0, 0, 0, 0, 0, 6, 0, 0, 0, 0];
  it.each([
    [1000, 6, 0.005],
    [707.1, 3.37, 0.02],
    [1414.2, 3.37, 0.02],
    [2000, 0, 0.005],
    [2828.4, -0.38, 0.02],
  ])('+6 dB at 1 kHz gives %s Hz → %s dB', (freq, db, within) => {
    expect(Math.abs(graphicResponse(sixAtOneK, [freq])[0]! - db)).toBeLessThan(within);
  });

  it('stays at the last band gain to the right edge, and the first to the left', () => {
    const high = [3, 0, 0, 0, 0, 0, 0, 0, 0, 12];
    expect(graphicResponse(high, [16000, 18000, 20000])).toEqual([12, 12, 12]);
    expect(graphicResponse(high, [20, 31])).toEqual([3, 3]);
  });
});

describe('frequency grid', () => {
  it('runs in 240 geometric steps from exactly 20 Hz to exactly 20 kHz', () => {
    expect(CURVE_FREQS).toHaveLength(240);
    expect(CURVE_FREQS[0]).toBe(20);
    expect(CURVE_FREQS[239]).toBeCloseTo(20000, 9);
    expect(CURVE_FREQS[1]).toBeCloseTo(20.59, 2);
  });
});
