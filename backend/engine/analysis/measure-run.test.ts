/*
 * Provokes failing measurements and checks what the caller gets and what the log keeps. Some cases
 * run ffmpeg on media without audio or without samples, some hand endedWell a ready-made outcome,
 * and one reads from an input that never delivers a byte. The caller sees null or false, and a
 * single warning carries the cause. The log is shared between cases, so each calls fresh() before
 * it acts and reads back what was added after that mark.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recentLogEntries } from '../../diagnostics/log';
import { redactUserPaths } from '../../diagnostics/redact';
import { testRunner } from '../../../test-support/test-engine';
import { measureEbuLoudness } from './loudness';
import { endedWell, runMeasurement } from './measure-run';
import { measureMeterTrack } from './meter-track';
import { measureSampleSlice } from './sample-slice';
import { measureWaveform, waveformArgs } from './waveform';
import { noSamples, pictureOnly } from '../../../test-support/analysis-test-media';

// A runner and a view of the log of each case's own, so each reads back only its own lines.
function fresh() {
  // On an empty log this is undefined, and then all later entries belong to the case.
  const mark = recentLogEntries().at(-1);
  return {
    runner: testRunner(),
    recentLogEntries: () => {
      const all = recentLogEntries();
      // The mark is found by object identity. Were it gone from the list, lastIndexOf would give
      // -1 and the slice would return the whole log.
      return mark === undefined ? all : all.slice(all.lastIndexOf(mark) + 1);
    },
  };
}

type Fresh = ReturnType<typeof fresh>;

/**
 * The names must match the kinds in the log messages, because the cases build the expected text
 * from them.
 */
const measurements: [string, (m: Fresh, src: string) => Promise<unknown>][] = [
  ['waveform', (m, src) => measureWaveform(m.runner, src)],
  ['meterTrack', (m, src) => measureMeterTrack(m.runner, src, 2)],
  ['sampleSlice', (m, src) => measureSampleSlice(m.runner, src, 0, 1)],
  ['measureLoudness', (m, src) => measureEbuLoudness(m.runner, src)],
];

describe('a failed measurement', () => {
  it.each(measurements)('%s of a file without audio answers null and warns', async (kind, run) => {
    const m = fresh();
    const src = await pictureOnly();
    expect(await run(m, src)).toBeNull();
    const entries = m.recentLogEntries();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ level: 'warn', area: 'measure', msg: `${kind} failed` });
    const data = entries[0]!.data as { src: string; exitCode: number; stderr: string };
    // The log keeps the user's home folder out of paths, as everywhere.
    expect(data.src).toBe(redactUserPaths(src));
    expect(data.exitCode).not.toBe(0);
    expect(data.stderr).toMatch(/matches no streams/);
    expect(data.stderr.length).toBeLessThanOrEqual(800);
  });

  it.each([
    ['waveform', 'decoded zero samples'],
    ['meterTrack', 'decoded zero frames'],
    ['sampleSlice', 'decoded zero samples'],
  ])('%s of audio that decodes to nothing says so', async (kind, reason) => {
    const m = fresh();
    const src = await noSamples();
    const run = measurements.find(([name]) => name === kind)![1];
    expect(await run(m, src)).toBeNull();
    // ffmpeg itself exited with 0 here, so the reason is the measurement's own text, not standard
    // error. Comparing the whole list also rules out a second entry.
    expect(m.recentLogEntries().map((e) => [e.msg, e.data])).toEqual([
      [`${kind} failed`, { src: redactUserPaths(src), exitCode: 0, stderr: reason }],
    ]);
  });

  it.each([
    ['could not start', { kind: 'could-not-start', error: 'spawn EACCES' }, null, 'spawn EACCES'],
    [
      'exited silently',
      { kind: 'failed', exitCode: 1, stderr: '', outOfSpace: false, stopped: null },
      1,
      null,
    ],
    [
      'exited talking',
      {
        kind: 'failed',
        exitCode: 8,
        stderr: 'x'.repeat(900) + 'end',
        outOfSpace: false,
        stopped: null,
      },
      8,
      'x'.repeat(797) + 'end',
    ],
  ] as const)(
    'logs a process that %s with its exit code and the last 800 characters',
    async (_, exit, exitCode, stderr) => {
      const m = fresh();
      expect(endedWell('waveform', 'a.wav', exit)).toBe(false);
      // The talking process wrote 903 characters: the last 800 are 797 times "x" plus "end". Empty
      // standard error is logged as null.
      expect(m.recentLogEntries().map((e) => e.data)).toEqual([{ src: 'a.wav', exitCode, stderr }]);
    },
  );
});

describe('a measurement that hears nothing', () => {
  it('is stopped and counts as failed', async () => {
    const m = fresh();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-quiet-'));
    const fifo = path.join(dir, 'stalled.mp4');
    // Opening a named pipe for reading blocks until someone opens it for writing, which nobody
    // does, so ffmpeg stays silent.
    execFileSync('mkfifo', [fifo]);
    try {
      // The 300 ms limit replaces the default of 60 s, which would hold up the test.
      const outcome = await runMeasurement(m.runner, waveformArgs(fifo), {}, 300);
      expect(outcome).toMatchObject({ kind: 'failed', exitCode: null, stopped: 'quiet' });
      expect(endedWell('waveform', fifo, outcome)).toBe(false);
      // The reason is appended after standard error, so it survives the cut to the last 800
      // characters.
      expect(m.recentLogEntries().map((e) => (e.data as { stderr: string }).stderr)).toEqual([
        expect.stringMatching(/stopped: no output in time$/),
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
