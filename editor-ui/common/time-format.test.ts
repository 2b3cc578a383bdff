import { describe, expect, it } from 'vitest';
import { formatTime, formatTimeMs, formatTimeWhole } from './time-format';

describe('clock texts', () => {
  it.each([
    [0, '0:00.0'],
    [5, '0:05.0'],
    [75.25, '1:15.3'],
    [59.96, '1:00.0'],
    [3599.96, '1:00:00.0'],
    [3600, '1:00:00.0'],
    [3725.5, '1:02:05.5'],
    [-3, '0:00.0'],
    [Number.NaN, '0:00.0'],
    [Number.POSITIVE_INFINITY, '0:00.0'],
  ])('formatTime(%s) is %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  it.each([
    [12.34, '0:12.340'],
    [12.3456, '0:12.346'],
    [3600.0005, '1:00:00.001'],
  ])('formatTimeMs(%s) is %s', (seconds, text) => {
    expect(formatTimeMs(seconds)).toBe(text);
  });

  it.each([
    [5, '0:05'],
    [65, '1:05'],
    [3605, '1:00:05'],
  ])('formatTimeWhole(%s) is %s', (seconds, text) => {
    expect(formatTimeWhole(seconds)).toBe(text);
  });
});
