import { describe, expect, it } from 'vitest';
import { formatBytes } from './byte-format';

const MB = 1024 ** 2;
const GB = 1024 ** 3;

describe('formatBytes', () => {
  it.each([
    [1.5 * GB, '1.50 GB'],
    [GB, '1.00 GB'],
    [GB - 1, '1024.0 MB'],
    [12.3 * MB, '12.3 MB'],
    [MB, '1.0 MB'],
    [512 * 1024, '512 KB'],
    [1000, '1 KB'],
    [0, '0 KB'],
  ])('%s bytes is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
