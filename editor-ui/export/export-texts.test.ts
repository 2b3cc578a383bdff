import { describe, expect, it } from 'vitest';
import type { ExportProgress } from '../../shared/render-results';
import type { DriveSpace, SpaceCheck, SpaceVerdict } from '../../shared/space';
import {
  estimateText,
  exportSpaceMessage,
  fmtClock,
  fmtSpeed,
  progressLine,
  progressPercent,
  remainingSec,
} from './export-texts';

const MB = 1024 ** 2;
const GB = 1024 ** 3;

const progress = (
  outTimeSec: number,
  totalSec: number | null,
  speed: number | null,
): ExportProgress => ({ outTimeSec, totalSec, speed });

describe('time left', () => {
  it.each([
    { name: '100 s at 4x after 5 s', p: progress(20, 100, 4), elapsed: 5, left: 20 },
    { name: 'only 1.5 s written', p: progress(1.5, 100, 4), elapsed: 5, left: null },
    { name: 'before 5 s have passed', p: progress(20, 100, 4), elapsed: 4.9, left: null },
    { name: '1,000 s with 29 s written', p: progress(29, 1000, 4), elapsed: 600, left: null },
    { name: '1,000 s with 30 s written', p: progress(30, 1000, 4), elapsed: 6, left: 242.5 },
    { name: 'written past the total', p: progress(101, 100, 4), elapsed: 30, left: 0 },
    { name: 'no total', p: progress(20, null, 4), elapsed: 10, left: null },
    { name: 'a total of 0', p: progress(20, 0, 4), elapsed: 10, left: null },
    { name: 'no speed', p: progress(20, 100, null), elapsed: 10, left: null },
    { name: 'a speed of 0', p: progress(20, 100, 0), elapsed: 10, left: null },
    { name: 'no progress yet', p: null, elapsed: 10, left: null },
  ])('$name: $left', ({ p, elapsed, left }) => {
    expect(remainingSec(p, elapsed)).toBe(left);
  });

  it.each([
    [progress(20, 100, 4), 5, 'about 0:20 left  ·  about 0:25 in total'],
    [progress(400, 10_000, 2), 200.4, 'about 1:20:00 left  ·  about 1:23:20 in total'],
    [progress(1.5, 100, 4), 5, null],
  ])('estimate for %o after %s s: %s', (p, elapsed, text) => {
    expect(estimateText(p, elapsed)).toBe(text);
  });
});

describe('figures', () => {
  it.each([
    [0, '0:00'],
    [-4, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [59.5, '1:00'],
    [605.2, '10:05'],
    [3599.5, '1:00:00'],
    [3725, '1:02:05'],
  ])('fmtClock(%s) is %s', (seconds, text) => {
    expect(fmtClock(seconds)).toBe(text);
  });

  it.each([
    [12.344, '12.34x'],
    [1, '1.00x'],
    [0.456, '0.46x'],
  ])('fmtSpeed(%s) is %s', (speed, text) => {
    expect(fmtSpeed(speed)).toBe(text);
  });
});

describe('progress line', () => {
  it.each([
    { p: null, percent: null, line: 'Starting the encoder…' },
    { p: progress(20, 100, 4), percent: 20, line: '0:20.0 / 1:40.0  ·  20.0%  ·  4.00x' },
    { p: progress(12.5, null, 1.85), percent: null, line: '0:12.5  ·  1.85x' },
    { p: progress(3, 100, null), percent: 3, line: '0:03.0 / 1:40.0  ·  3.0%' },
    { p: progress(0, 0, null), percent: null, line: '0:00.0 / 0:00.0' },
    { p: progress(101, 100, 2), percent: 100, line: '1:41.0 / 1:40.0  ·  100.0%  ·  2.00x' },
  ])('$line', ({ p, percent, line }) => {
    expect(progressPercent(p)).toBe(percent);
    expect(progressLine(p)).toBe(line);
  });
});

describe('space note', () => {
  const check = (verdict: SpaceVerdict, alternative: DriveSpace | null): SpaceCheck => ({
    needBytes: 2.5 * GB,
    worstBytes: 2.7 * GB,
    target: { drive: 'C:', freeBytes: 800 * MB },
    verdict,
    alternative,
  });
  const dDrive: DriveSpace = { drive: 'D:', freeBytes: 120 * GB };

  it.each([
    [
      'short',
      dDrive,
      'Not enough room on C: for this export — it needs about 2.5 GB, and 800 MB is free. Choose a folder on D: (120 GB free) instead.',
    ],
    [
      'short',
      null,
      'Not enough room on C: for this export — it needs about 2.5 GB, and 800 MB is free. Free up space on C:, or choose a folder on another drive.',
    ],
    [
      'tight',
      dDrive,
      'Space is tight on C: — 800 MB free, and this export needs about 2.5 GB. D: has 120 GB free.',
    ],
    ['tight', null, 'Space is tight on C: — 800 MB free, and this export needs about 2.5 GB.'],
    ['ok', dDrive, null],
  ] as const)('%s with alternative %o', (verdict, alternative, text) => {
    expect(exportSpaceMessage(check(verdict, alternative))).toBe(text);
  });
});
