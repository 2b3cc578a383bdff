import { describe, expect, it } from 'vitest';
import { defaultChain } from '../../shared/effect-chain';
import { copyName } from './copy-name';

const named = (...names: string[]) => names.map((name) => ({ name, chain: defaultChain() }));

describe('copyName', () => {
  it.each([
    [named(), 'Podcast (copy)'],
    [named('Podcast copy', 'Voice'), 'Podcast (copy)'],
    [named('podcast (COPY)'), 'Podcast (copy 2)'],
    [named('Podcast (copy)', 'Podcast (copy 2)', 'Podcast (copy 4)'), 'Podcast (copy 3)'],
  ])('beside %j is %j', (presets, name) => {
    expect(copyName('Podcast', presets)).toBe(name);
  });
});
