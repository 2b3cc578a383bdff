/*
 * Checks the progress parser at two levels: whole streams pushed through the reader in pieces, and
 * single lines given to the line parser with a known state. The stream tests collect what the
 * callback hears at each block end and compare it with the reader's current state, which can
 * already be ahead of the last report.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { progressReader, readProgressLine, type ProgressState } from './progress-reader';

// Captured from a real export of a 120-second video: the first three blocks and the last.
const captured = fs.readFileSync(
  new URL('./fixtures/ffmpeg-progress.txt', import.meta.url),
  'utf8',
);

describe('progressReader', () => {
  it('reports each block of a real run, however the stream is cut into chunks', () => {
    // Size 1 splits every key and value across pushes, while the full length delivers all blocks
    // in one push; both must give the same four reports.
    for (const chunkSize of [1, 7, 64, captured.length]) {
      const reports: ProgressState[] = [];
      // States are kept uncopied: the parser builds a new object for each change, so earlier
      // reports stay as they were.
      const reader = progressReader((state) => reports.push(state));
      for (let i = 0; i < captured.length; i += chunkSize)
        reader.push(captured.slice(i, i + chunkSize));
      expect(reports).toEqual([
        { outTimeSec: 0.000078, speed: 1.7 },
        { outTimeSec: expect.any(Number), speed: expect.any(Number) },
        { outTimeSec: expect.any(Number), speed: expect.any(Number) },
        { outTimeSec: 120, speed: 12 },
      ]);
      expect(reports[1]!.outTimeSec).toBeGreaterThan(0);
      expect(reports[2]!.outTimeSec).toBeGreaterThan(reports[1]!.outTimeSec);
      expect(reader.current()).toEqual({ outTimeSec: 120, speed: 12 });
    }
  });

  it('reads the bytes of standard output as they come', () => {
    const reports: ProgressState[] = [];
    const reader = progressReader((state) => reports.push(state));
    reader.push(Buffer.from('out_time_us=2000000\nprogress=con'));
    reader.push(Buffer.from('tinue\nout_time_us=3000000\n'));
    // The second push completes "progress=continue", which reports 2 seconds; the 3 that follows
    // has no block end yet, so just current() shows it.
    expect(reports).toEqual([{ outTimeSec: 2, speed: null }]);
    expect(reader.current().outTimeSec).toBe(3);
  });
});

describe('readProgressLine', () => {
  // Nonzero values show whether a rejected time keeps 5 or falls back to 0.
  const start = { outTimeSec: 5, speed: 2 };
  it.each([
    ['out_time_us=1500000', { outTimeSec: 1.5, speed: 2 }, false],
    ['out_time_us=N/A', start, false],
    ['out_time_us=-5', start, false],
    ['speed=N/A', { outTimeSec: 5, speed: null }, false],
    ['speed=1.85x', { outTimeSec: 5, speed: 1.85 }, false],
    ['speed=   0x', { outTimeSec: 5, speed: null }, false],
    ['progress=continue', start, true],
    ['progress=end', start, true],
    ['progress=ending', start, false],
    ['out_time=00:00:05.000000', start, false],
  ])('%s', (line, state, report) => {
    expect(readProgressLine(start, line)).toEqual({ state, report });
  });
});
