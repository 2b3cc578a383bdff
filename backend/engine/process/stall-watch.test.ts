import { afterEach, describe, expect, it, vi } from 'vitest';
import { recentLogEntries } from '../../diagnostics/log';
import { watchForStall } from './stall-watch';

afterEach(() => {
  vi.useRealTimers();
});

describe('watchForStall', () => {
  it('warns once after 30 s without output, and output restarts the clock', async () => {
    vi.useFakeTimers();
    const before = recentLogEntries().length;
    const warnings = () =>
      recentLogEntries()
        .slice(before)
        .filter((e) => e.msg === 'ffmpeg has gone quiet');

    const watch = watchForStall('export', 'ffmpeg-20261223-101010-0001-export.log');
    vi.advanceTimersByTime(25_000);
    watch.noteOutput();
    vi.advanceTimersByTime(25_000);
    expect(warnings()).toHaveLength(0);
    vi.advanceTimersByTime(5_000);
    expect(warnings()).toEqual([
      expect.objectContaining({
        level: 'warn',
        area: 'export',
        data: { quietMs: 30_000, log: 'ffmpeg-20261223-101010-0001-export.log' },
      }),
    ]);
    vi.advanceTimersByTime(120_000);
    expect(warnings()).toHaveLength(1);
    watch.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
