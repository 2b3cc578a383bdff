/*
 * Pins down which cached previews go once there are too many or they take too much space. The
 * choice is first tested on plain records, then on real files in a temporary folder, where the
 * ages come from a map the test passes in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { limitPreviewCache, previewsToRemove } from './preview-cache-limit';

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
    // The order counts too: of six small previews the four newest stay, and p2 is listed before
    // p1. By size, three of 0.7 GB make 2.1 GB, and dropping the oldest leaves 1.4.
    expect(previewsToRemove(previews, new Set(kept))).toEqual(removed);
  });
});

describe('limitPreviewCache', () => {
  it('counts the kept sounds among the previews and removes the least recently used', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-cache-limit-'));
    try {
      const name = (first: string, n: number) => `${first}${String(n).padStart(20, '0')}.wav`;
      const kept = [0, 1].map((n) => path.join(folder, name('k', n)));
      const previews = [1, 2, 3, 4].map((n) => path.join(folder, name('', n)));
      const writing = `${kept[0]}.1-1.part`;
      for (const file of [...kept, ...previews, writing]) fs.writeFileSync(file, 'x');
      // The index serves as the age: the kept sounds get 0 and 1, the previews 2 to 5. At one byte
      // a file, only the count can force a removal.
      const lastUsed = new Map([...kept, ...previews].map((file, i) => [file, i]));
      const removed = await limitPreviewCache(folder, lastUsed, new Set());
      expect(removed.sort()).toEqual([...kept].sort());
      // The unfinished file has no entry in the map and must survive, though the sound it is named
      // after is removed.
      expect(fs.existsSync(writing)).toBe(true);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
