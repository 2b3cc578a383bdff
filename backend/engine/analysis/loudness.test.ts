import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { minus23Lufs } from '../../../test-support/analysis-test-media';
import { measureEbuLoudness, parseEbur128Summary } from './loudness';
import { testRunner } from '../../../test-support/test-engine';

const runner = testRunner();

const captured = fs.readFileSync(new URL('./fixtures/ebur128-stderr.txt', import.meta.url), 'utf8');

const summary = (integrated: string, range: string, peak: string) =>
  `[Parsed_ebur128_0 @ 0x1] Summary:\n\n  Integrated loudness:\n    I:  ${integrated}\n` +
  `    Threshold: -33.1 LUFS\n\n  Loudness range:\n    LRA:  ${range}\n\n  True peak:\n    Peak:  ${peak}\n`;

describe('parseEbur128Summary', () => {
  it('reads the summary of real ebur128 output, not its per-frame lines', () => {
    expect(parseEbur128Summary(captured)).toEqual({ lufs: -24.6, lra: 2.5, truePeakDb: -23.7 });
  });

  it.each([
    ['no summary at all', 't: 0.1 TARGET:-23 LUFS M: -26.1 I: -26.1 LUFS LRA: 0.0 LU', null],
    ['a summary without "I:"', '[Parsed_ebur128_0] Summary:\n  LRA: 1.0 LU\n', null],
    ['a summary without the LUFS unit', summary('-23.0 dB', '1.0 LU', '-1.0 dBFS'), null],
    [
      'the last of two summaries',
      summary('-30.0 LUFS', '5.0 LU', '-9.0 dBFS') + summary('-19.5 LUFS', '7.5 LU', '0.4 dBFS'),
      { lufs: -19.5, lra: 7.5, truePeakDb: 0.4 },
    ],
    [
      'silence, whose true peak is -inf',
      summary('-70.0 LUFS', '0.0 LU', '-inf dBFS'),
      { lufs: -70, lra: 0, truePeakDb: null },
    ],
    [
      'a range whose unit is not the word LU',
      summary('-23.0 LUFS', '1.0 LUFS', '-1.0 dBFS'),
      { lufs: -23, lra: null, truePeakDb: -1 },
    ],
  ])('answers for %s', (_, text, expected) => {
    expect(parseEbur128Summary(text)).toEqual(expected);
  });
});

describe('measureEbuLoudness', () => {
  it('reads −23 LUFS for the EBU reference tone', async () => {
    const loudness = (await measureEbuLoudness(runner, await minus23Lufs()))!;
    expect(Math.abs(loudness.lufs + 23)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(loudness.truePeakDb! + 23)).toBeLessThanOrEqual(0.2);
    expect(loudness.lra).toBe(0);
  });
});
