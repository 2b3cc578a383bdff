import { describe, expect, it } from 'vitest';
import { formatDate, formatSize, sendProgressText, signedOutNote } from './support-texts';

describe('the support panel’s texts', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1024 ** 2 - 1, '1024 KB'],
    [1024 ** 2, '1.0 MB'],
    [52_428_800, '50.0 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it('writes a date alone, and leaves text that is no date as it is', () => {
    expect(formatDate('2026-12-24T18:00:00Z', 'en-GB')).toBe('24 December 2026');
    expect(formatDate('next Tuesday', 'en-GB')).toBe('next Tuesday');
  });

  it('writes send progress, 0 of 0 bytes as 0%', () => {
    expect(sendProgressText(null)).toBe('Starting…');
    expect(sendProgressText({ phase: 'sending', sentBytes: 0, totalBytes: 0 })).toBe(
      '0% · 0 B of 0 B',
    );
    expect(sendProgressText({ phase: 'sending', sentBytes: 1999, totalBytes: 4000 })).toBe(
      '49% · 2 KB of 4 KB',
    );
  });

  it('names the ticket in the signed-out note only when one is known', () => {
    expect(signedOutNote(null)).toBe('Nothing has been collected, and nothing has been sent.');
    expect(signedOutNote('CT-1')).toMatch(/^We cannot check whether ticket CT-1 is still open/);
  });
});
