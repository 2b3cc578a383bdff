import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { noSamples, pictureOnly } from './analysis-test-media';

// Fresh copies of the log and the measurements, so each case reads back only its own lines.
async function fresh() {
  vi.resetModules();
  return {
    ...(await import('../diagnostics/log')),
    ...(await import('./measure-run')),
    ...(await import('./waveform')),
    ...(await import('./meter-track')),
    ...(await import('./sample-slice')),
    ...(await import('./loudness')),
  };
}

type Modules = Awaited<ReturnType<typeof fresh>>;

const measurements: [string, (m: Modules, src: string) => Promise<unknown>][] = [
  ['waveform', (m, src) => m.measureWaveform(src)],
  ['meterTrack', (m, src) => m.measureMeterTrack(src, 2)],
  ['sampleSlice', (m, src) => m.measureSampleSlice(src, 0, 1)],
  ['measureLoudness', (m, src) => m.measureEbuLoudness(src)],
];

describe('a failed measurement', () => {
  it.each(measurements)('%s of a file without audio answers null and warns', async (kind, run) => {
    const m = await fresh();
    const src = await pictureOnly();
    expect(await run(m, src)).toBeNull();
    const entries = m.recentLogEntries();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ level: 'warn', area: 'measure', msg: `${kind} failed` });
    const data = entries[0]!.data as { src: string; exitCode: number; stderr: string };
    expect(data.src).toBe(src);
    expect(data.exitCode).not.toBe(0);
    expect(data.stderr).toMatch(/matches no streams/);
    expect(data.stderr.length).toBeLessThanOrEqual(800);
  });

  it.each([
    ['waveform', 'decoded zero samples'],
    ['meterTrack', 'decoded zero frames'],
    ['sampleSlice', 'decoded zero samples'],
  ])('%s of audio that decodes to nothing says so', async (kind, reason) => {
    const m = await fresh();
    const src = await noSamples();
    const run = measurements.find(([name]) => name === kind)![1];
    expect(await run(m, src)).toBeNull();
    expect(m.recentLogEntries().map((e) => [e.msg, e.data])).toEqual([
      [`${kind} failed`, { src, exitCode: 0, stderr: reason }],
    ]);
  });

  it.each([
    [
      'could not start',
      { code: null, startError: 'spawn EACCES', stderr: '' },
      null,
      'spawn EACCES',
    ],
    ['exited silently', { code: 1, startError: null, stderr: '' }, 1, null],
    [
      'exited talking',
      { code: 8, startError: null, stderr: 'x'.repeat(900) + 'end' },
      8,
      'x'.repeat(797) + 'end',
    ],
  ])(
    'logs a process that %s with its exit code and the last 800 characters',
    async (_, exit, exitCode, stderr) => {
      const m = await fresh();
      expect(m.endedWell('waveform', 'a.wav', exit)).toBe(false);
      expect(m.recentLogEntries().map((e) => e.data)).toEqual([{ src: 'a.wav', exitCode, stderr }]);
    },
  );
});

describe('a measurement that hears nothing', () => {
  it('is stopped and counts as failed', async () => {
    const m = await fresh();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-quiet-'));
    const fifo = path.join(dir, 'stalled.mp4');
    execFileSync('mkfifo', [fifo]);
    try {
      const exit = await m.runMeasurement(m.waveformArgs(fifo), {}, 300);
      expect(exit).toMatchObject({ code: null, startError: null });
      expect(exit.stderr).toMatch(/no output for 300 ms$/);
      expect(m.endedWell('waveform', fifo, exit)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
