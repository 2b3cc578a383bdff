import { describe, expect, it } from 'vitest';
import type { DemoProgress } from '../../shared/demos';
import { destination, progressFraction, progressText } from './demo-texts';

describe('the demo card’s texts', () => {
  it.each([
    ['C:\\Data\\Docs', 'C:\\Data\\Docs\\Demo'],
    ['/home/docs', '/home/docs/Demo'],
  ])('puts the demo from %s into %s', (parent, shown) => {
    expect(destination(parent, 'Demo')).toBe(shown);
  });

  const downloading = (receivedBytes: number, totalBytes: number): DemoProgress => ({
    phase: 'downloading',
    receivedBytes,
    totalBytes,
    fileName: 'talk.mp4',
  });

  it.each<[string, DemoProgress | null, number, string]>([
    ['before any report', null, 0, 'Preparing…'],
    ['while preparing', { phase: 'preparing' }, 0, 'Preparing…'],
    ['half way', downloading(5 * 1024 ** 2, 10 * 1024 ** 2), 0.5, '5.0 MB of 10.0 MB'],
    ['without a total', downloading(512 * 1024, 0), 0, '512 KB of 2.00 GB'],
    ['while checking', { phase: 'verifying', fileName: 'talk.mp4' }, 1, 'Checking talk.mp4…'],
    ['while finishing', { phase: 'finishing' }, 1, 'Finishing…'],
  ])('%s', (_case, progress, fraction, text) => {
    expect(progressFraction(progress)).toBe(fraction);
    expect(progressText(progress, 2 * 1024 ** 3)).toBe(text);
  });
});
