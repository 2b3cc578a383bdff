import { describe, expect, it } from 'vitest';
import { defaultChain, type EffectChain } from '../../shared/effect-chain';
import type { Loudness } from '../../shared/analysis';
import type { ExportCheck } from '../../shared/render-results';
import {
  CHECK_FAILED,
  checkProgressLine,
  exportCheckLines,
  signed,
  signedLevel,
} from './export-check-texts';
import { truePeakCeiling } from '../../shared/loudness-target';

/** Normalize and the limiter as the chain has them; null leaves the effect off. */
function chainWith(normalize: [number, number] | null, limiterDb: number | null): EffectChain {
  const chain = defaultChain();
  if (normalize) {
    chain.normalize = { ...chain.normalize, enabled: true, targetLufs: normalize[0] };
    chain.normalize.truePeakDb = normalize[1];
  }
  if (limiterDb !== null) chain.limiter = { ...chain.limiter, enabled: true, ceilingDb: limiterDb };
  return chain;
}

const measured = (lufs: number, truePeakDb: number | null, lra: number | null = 4.2) => ({
  pictureCopied: true,
  loudness: { lufs, truePeakDb, lra },
});

/** The lines as the done block shows them: text, then ✓ or ✗, then the advice. */
const shown = (check: ExportCheck | null, chain: EffectChain, heard: Loudness | null = null) =>
  exportCheckLines(check, chain, heard).map(({ text, passed, advice }) =>
    [text + (passed === null ? '' : passed ? ' ✓' : ' ✗'), advice].filter(Boolean).join(' — '),
  );

describe('signed', () => {
  it.each([
    [-16.14, 1, '−16.1'],
    [-16, null, '−16'],
    [-14.5, null, '−14.5'],
    [0.3, 1, '0.3'],
    [-0.04, 1, '0.0'],
  ] as const)('%d with %s decimals is %s', (value, decimals, text) => {
    expect(signed(value, decimals)).toBe(text);
  });

  it.each([
    [1.23, '+1.2'],
    [0.04, '0.0'],
    [-3, '−3.0'],
  ])('a level of %d is %s', (value, text) => {
    expect(signedLevel(value)).toBe(text);
  });
});

describe('the ceiling a true peak is judged against', () => {
  it.each([
    { name: 'the limiter alone', chain: chainWith(null, -2), db: -2, set: true },
    { name: "Normalize's alone", chain: chainWith([-16, -1.5], null), db: -1.5, set: true },
    { name: 'the lower of both', chain: chainWith([-16, -1.5], -1), db: -1.5, set: true },
    { name: 'the lower of both, the limiter', chain: chainWith([-16, -1], -3), db: -3, set: true },
    { name: 'none: the usual −1', chain: chainWith(null, null), db: -1, set: false },
  ])('$name', ({ chain, db, set }) => {
    expect(truePeakCeiling(chain)).toEqual({ db, set });
  });
});

describe('the done block’s lines', () => {
  it.each([
    {
      name: 'a clean-up on target',
      check: measured(-16.1, -1.3),
      chain: chainWith([-16, -1], -1),
      lines: [
        'Picture copied bit for bit ✓',
        'Loudness −16.1 LUFS (target −16) ✓',
        'True peak −1.3 dBTP (ceiling −1) ✓',
        'Loudness range 4.2 LU',
      ],
    },
    {
      name: 'a true peak just on the ceiling, and loudness 1 LU away',
      check: measured(-15, -1.5, null),
      chain: chainWith([-16, -1.5], -1),
      lines: [
        'Picture copied bit for bit ✓',
        'Loudness −15.0 LUFS (target −16) ✓',
        'True peak −1.5 dBTP (ceiling −1.5) ✓',
      ],
    },
    {
      name: 'a quiet source without Normalize, judged against −14',
      check: measured(-17.2, -12.4),
      chain: chainWith(null, null),
      lines: [
        'Picture copied bit for bit ✓',
        'Loudness −17.2 LUFS (target −14) ✗ — 3.2 LU quieter than the target: switch on Normalize or raise Gain.',
        'True peak −12.4 dBTP (usual ceiling −1) ✓',
        'Loudness range 4.2 LU',
      ],
    },
    {
      name: 'a loud source without Normalize or limiter',
      check: measured(-9.5, 0.4),
      chain: chainWith(null, null),
      lines: [
        'Picture copied bit for bit ✓',
        'Loudness −9.5 LUFS (target −14) ✗ — 4.5 LU louder than the target: switch on Normalize or lower Gain.',
        'True peak +0.4 dBTP (usual ceiling −1) ✗ — The loudest peaks are 1.4 dB over the ceiling and may distort on some players: switch on Hard Limiter and export again.',
        'Loudness range 4.2 LU',
      ],
    },
    {
      name: 'Normalize falling short, peaks over the limiter',
      check: measured(-17.4, -0.7, null),
      chain: chainWith([-14, -1], -1),
      lines: [
        'Picture copied bit for bit ✓',
        'Loudness −17.4 LUFS (target −14) ✗ — 3.4 LU quieter than the target: the peaks reach the ceiling, so Normalize could not bring it all the way up — switch on Compressor to even out the peaks, then export again.',
        "True peak −0.7 dBTP (ceiling −1) ✗ — The loudest peaks are 0.3 dB over the ceiling and may distort on some players: lower the Hard Limiter's ceiling by 0.3 dB and export again.",
      ],
    },
    {
      name: 'a 5.1 export under target with room under the ceiling, its peaks lifted by encoding',
      check: measured(-17.5, 1.2, null),
      heard: { lufs: -17.2, truePeakDb: -3, lra: null },
      chain: chainWith([-16, -1], -1),
      lines: [
        'Picture copied bit for bit ✓',
        'Loudness −17.5 LUFS (target −16) ✗ — 1.5 LU quieter than the target, though the peaks have room under the ceiling: Normalize fell short on this sound — raise its target by 1.5 LU and export again.',
        "True peak +1.2 dBTP (ceiling −1) ✗ — Encoding lifted the loudest peaks 2.2 dB over the ceiling (the cleaned sound you heard stays under it), and they may distort on some players: lower the Hard Limiter's ceiling by 2.2 dB to leave the encoding room, and export again.",
      ],
    },
    {
      name: 'Normalize short of its target with the peaks far under the ceiling',
      check: measured(-17.5, -6, null),
      heard: { lufs: -17.4, truePeakDb: -6.2, lra: null },
      chain: chainWith([-16, -1], -1),
      lines: [
        'Picture copied bit for bit ✓',
        'Loudness −17.5 LUFS (target −16) ✗ — 1.5 LU quieter than the target, though the peaks have room under the ceiling: Normalize fell short on this sound — raise its target by 1.5 LU and export again.',
        'True peak −6.0 dBTP (ceiling −1) ✓',
      ],
    },
    {
      name: 'peaks lifted by encoding with no limiter on',
      check: measured(-14.2, -0.2, null),
      heard: { lufs: -14.1, truePeakDb: -1.1, lra: null },
      chain: chainWith([-14, -1], null),
      lines: [
        'Picture copied bit for bit ✓',
        'Loudness −14.2 LUFS (target −14) ✓',
        'True peak −0.2 dBTP (ceiling −1) ✗ — Encoding lifted the loudest peaks 0.8 dB over the ceiling (the cleaned sound you heard stays under it), and they may distort on some players: switch on Hard Limiter with its ceiling 0.8 dB lower, and export again.',
      ],
    },
    {
      name: 'Normalize overshooting',
      check: measured(-21.5, -3, null),
      chain: chainWith([-23, -1], null),
      lines: [
        'Picture copied bit for bit ✓',
        "Loudness −21.5 LUFS (target −23) ✗ — 1.5 LU louder than the target: lower Normalize's target by 1.5 LU and export again.",
        'True peak −3.0 dBTP (ceiling −1) ✓',
      ],
    },
    {
      name: 'a picture that changed',
      check: { pictureCopied: false, loudness: { lufs: -14, truePeakDb: null, lra: null } },
      chain: chainWith(null, null),
      lines: [
        "Picture copied bit for bit ✗ — The picture in the new file is not the same as the original's: keep the original, and export again with the original's file type.",
        'Loudness −14.0 LUFS (target −14) ✓',
      ],
    },
    {
      name: 'figures that could not be measured',
      check: { pictureCopied: null, loudness: null },
      chain: chainWith(null, null),
      lines: [
        'The picture could not be compared with the original.',
        'The loudness could not be measured.',
      ],
    },
    { name: 'no check at all', check: null, chain: chainWith(null, null), lines: [CHECK_FAILED] },
  ] as {
    name: string;
    check: ExportCheck | null;
    heard?: Loudness;
    chain: EffectChain;
    lines: string[];
  }[])('$name', ({ check, heard, chain, lines }) => {
    expect(shown(check, chain, heard ?? null)).toEqual(lines);
  });
});

describe('the progress line', () => {
  it.each([
    { progress: null, line: 'Checking the new file…' },
    { progress: { outTimeSec: 4, totalSec: null, speed: 200 }, line: 'Checking the new file…' },
    {
      progress: { outTimeSec: 42, totalSec: 100, speed: 200 },
      line: 'Checking the new file…  ·  42.0%',
    },
  ])('$line', ({ progress, line }) => {
    expect(checkProgressLine(progress)).toBe(line);
  });
});
