import { describe, expect, it } from 'vitest';
import { previewsToRemove } from './preview-cache-limit';

const GB = 1024 ** 3;
const preview = (file: string, gigabytes: number, lastUsed: number) => ({
  file,
  bytes: gigabytes * GB,
  lastUsed,
});

describe('previewsToRemove', () => {
  it.each([
    ['keeps what fits', [preview('a', 0.1, 1), preview('b', 0.1, 2)], [], []],
    [
      'removes the least recently used beyond the count',
      [1, 2, 3, 4, 5, 6].map((n) => preview(`p${n}`, 0.01, n)),
      [],
      ['p2', 'p1'],
    ],
    [
      'removes beyond the size, oldest first',
      [preview('old', 0.7, 1), preview('mid', 0.7, 2), preview('new', 0.7, 3)],
      [],
      ['old'],
    ],
    [
      'never removes the one playing, however old',
      [
        preview('playing', 0.5, 1),
        preview('a', 0.9, 2),
        preview('b', 0.7, 3),
        preview('c', 0.5, 4),
      ],
      ['playing'],
      ['a'],
    ],
  ])('%s', (_name, previews, kept, removed) => {
    expect(previewsToRemove(previews, new Set(kept))).toEqual(removed);
  });
});
