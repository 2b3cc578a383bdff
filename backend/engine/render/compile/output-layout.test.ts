/*
 * Runs channel layout descriptions and channel counts through outputLayoutOf: a plain name passes
 * unchanged, a listed layout loses its wrapper, and other text falls back to a count such as 4c,
 * or null without one.
 */
import { describe, expect, it } from 'vitest';
import { outputLayoutOf } from './output-layout';

describe('outputLayoutOf', () => {
  it.each([
    ['stereo', 2, 'stereo'],
    ['4.0', 4, '4.0'],
    ['5.1(side)', 6, '5.1(side)'],
    ['9 channels (FL+FR+FC+LFE+BL+BR+FLC+FRC+BC)', 9, 'FL+FR+FC+LFE+BL+BR+FLC+FRC+BC'],
    ['unknown', 4, '4c'],
    [null, 3, '3c'],
    // Whatever a file claims never reaches the filter as text of its own.
    ['stereo,volume=20', 2, '2c'],
    ['quad:file=/tmp/x', 4, '4c'],
    [null, null, null],
  ])('%s with %s channels keeps %s', (channelLayout, channels, expected) => {
    expect(outputLayoutOf({ codec: 'aac', sampleRate: 48000, channels, channelLayout })).toBe(
      expected,
    );
  });
});
