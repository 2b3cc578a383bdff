import { describe, expect, it } from 'vitest';
import { mediaUrl } from './media-address';

describe('mediaUrl', () => {
  it.each([
    ['C:\\Clips\\talk 1.mp4', '/media/C%3A/Clips/talk%201.mp4'],
    ['/Users/ann/talk.mov', '/media//Users/ann/talk.mov'],
    ['/home/ann/#1 ?draft%.mp4', '/media//home/ann/%231%20%3Fdraft%25.mp4'],
    ['/tmp/été/clip.mkv', '/media//tmp/%C3%A9t%C3%A9/clip.mkv'],
  ])('%s → %s', (filePath, address) => {
    expect(mediaUrl(filePath)).toBe(address);
  });
});
