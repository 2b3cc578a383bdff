import { describe, expect, it } from 'vitest';
import { anyEnabled, chainEquals, defaultChain, sanitizeChain } from './effect-chain';
import { STARTER_PRESETS, isStarterName } from './starter-presets';

describe('starter presets', () => {
  it('are complete chains that survive a round trip through a file', () => {
    expect(STARTER_PRESETS.map((preset) => preset.name)).toEqual([
      'Talk in a noisy room',
      'Screen recording for a video site',
      'Podcast',
    ]);
    for (const { chain } of STARTER_PRESETS) {
      expect(anyEnabled(chain)).toBe(true);
      expect(Object.keys(chain)).toEqual(Object.keys(defaultChain()));
      expect(chainEquals(sanitizeChain(JSON.parse(JSON.stringify(chain))), chain)).toBe(true);
    }
  });

  it('switch on what their names promise, and normalise to a published rule', () => {
    const on = (name: string) => {
      const { chain } = STARTER_PRESETS.find((preset) => preset.name === name)!;
      return {
        on: Object.entries(chain)
          .filter(([, effect]) => effect.enabled)
          .map(([id]) => id),
        target: [chain.normalize.targetLufs, chain.normalize.truePeakDb],
      };
    };
    expect(on('Talk in a noisy room')).toEqual({
      on: ['audioRepair', 'noiseReduction', 'normalize', 'limiter'],
      target: [-16, -1],
    });
    expect(on('Screen recording for a video site')).toEqual({
      on: ['noiseReduction', 'normalize', 'limiter'],
      target: [-14, -1],
    });
    expect(on('Podcast')).toEqual({
      on: ['compressor', 'normalize', 'limiter'],
      target: [-16, -1],
    });
  });

  it.each([
    ['Podcast', true],
    ['  podcast ', true],
    ['TALK IN A NOISY ROOM', true],
    ['Podcast (copy)', false],
    ['Pod cast', false],
  ])('%j is a starter name: %s', (name, expected) => {
    expect(isStarterName(name)).toBe(expected);
  });
});
