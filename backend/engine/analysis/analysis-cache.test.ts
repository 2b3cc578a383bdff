import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { monoTone, pictureOnly, twelveSeconds } from '../../../test-support/analysis-test-media';
import { H264, picture, testMedia, tone } from '../../../test-support/test-media';
import { testEngine, until, type TestEngine } from '../../../test-support/test-engine';

// Fresh caches, log view and process registry for each case.
const engines: TestEngine[] = [];
async function fresh() {
  const test = testEngine();
  engines.push(test);
  const { analyses } = test.engine;
  return {
    waveform: analyses.waveform.bind(analyses),
    meterTrack: analyses.meterTrack.bind(analyses),
    measureLoudness: analyses.measureLoudness.bind(analyses),
    samples: analyses.samples.bind(analyses),
    cachedWaveform: analyses.cachedWaveform.bind(analyses),
    cachedLoudness: analyses.cachedLoudness.bind(analyses),
    cachedMeterTrack: analyses.cachedMeterTrack.bind(analyses),
    recentLogEntries: test.logged,
    running: () => test.registry.running().length,
  };
}

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-analysis-'));
});
afterAll(() => {
  for (const test of engines) test.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A file of our own at a fixed path, so a test can change what is on disk. */
async function fileLike(name: string, media: () => Promise<string>): Promise<string> {
  const file = path.join(dir, name);
  fs.copyFileSync(await media(), file);
  return file;
}

describe('analysis caches', () => {
  it('share one job between concurrent requests and keep a success', async () => {
    const m = await fresh();
    const src = await fileLike('shared.wav', monoTone);
    const first = m.waveform(src);
    const second = m.waveform(src);
    const loudness = m.measureLoudness(src);
    const meters = [m.meterTrack(src, 1), m.meterTrack(src, 1)];
    expect(second).toBe(first);
    expect(meters[1]).toBe(meters[0]);
    await until(() => m.running() === 3);
    const envelope = await first;
    expect(envelope).not.toBeNull();
    // A later change on disk does not reach the cached result.
    fs.copyFileSync(await twelveSeconds(), src);
    expect(await m.waveform(src)).toBe(envelope);
    expect(await m.cachedWaveform(src)).toBe(envelope);
    expect(await m.cachedLoudness(src)).toBe(await loudness);
    expect(await m.cachedMeterTrack(src)).toBe(await meters[0]);
    expect(m.running()).toBe(0);
  });

  it('forget a failure so that the next request tries again', async () => {
    const m = await fresh();
    const src = await fileLike('fixed-later.mp4', pictureOnly);
    expect(await m.waveform(src)).toBeNull();
    expect(await m.measureLoudness(src)).toBeNull();
    expect(await m.meterTrack(src, 2)).toBeNull();
    expect(m.recentLogEntries().map((e) => e.msg)).toEqual([
      'waveform failed',
      'measureLoudness failed',
      'meterTrack failed',
    ]);
    expect(await m.cachedWaveform(src)).toBeNull();
    fs.copyFileSync(await monoTone(), src);
    const envelope = await m.waveform(src);
    expect(envelope?.durationSec).toBe(1);
    expect((await m.measureLoudness(src))?.lufs).toBeLessThan(0);
    expect((await m.meterTrack(src, 2))?.channels).toBe(2);
    expect(await m.cachedWaveform(src)).toBe(envelope);
  });

  it('read meter tracks by path: the first entry for it, awaited, a failure counting as none', async () => {
    const m = await fresh();
    const good = await fileLike('meters.wav', monoTone);
    const bad = await fileLike('meters-bad.mp4', pictureOnly);
    const mono = m.meterTrack(good, 1);
    const others = [m.meterTrack(good, 2), m.meterTrack(bad, 2)];
    const [read, readBad] = [m.cachedMeterTrack(good), m.cachedMeterTrack(bad)];
    expect(await read).toBe(await mono);
    expect(await readBad).toBeNull();
    expect((await Promise.all(others)).map((track) => track?.channels ?? null)).toEqual([2, null]);
  });

  it('answer null from the readers when nothing was asked, without starting work', async () => {
    const m = await fresh();
    const src = await fileLike('never-asked.wav', monoTone);
    const reads = [m.cachedWaveform(src), m.cachedLoudness(src), m.cachedMeterTrack(src)];
    expect(m.running()).toBe(0);
    expect(await Promise.all(reads)).toEqual([null, null, null]);
  });

  it('take a video that holds less than its header says at the length its sound decodes to', async () => {
    const test = testEngine();
    engines.push(test);
    const whole = await testMedia('index-in-front-10s.mp4', [
      ...picture(10),
      ...tone(10),
      ...H264,
      ...['-c:a', 'aac', '-movflags', '+faststart'],
    ]);
    const bytes = fs.readFileSync(whole);
    const cut = path.join(dir, 'cut-off.mp4');
    fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2)));
    const { probes, analyses } = test.engine;
    expect((await probes.openVideoPath(cut))!.durationSec).toBeCloseTo(10, 0);
    const readable = (await analyses.waveform(cut))!.durationSec;
    expect(readable).toBeLessThan(6);
    // What is compiled from now on (a fade out, say) ends where the sound does.
    expect((await probes.cachedProbe(cut)).durationSec).toBe(readable);
  });

  it('take a second track that ends early as a short track, not as a cut-off video', async () => {
    const test = testEngine();
    engines.push(test);
    const source = await testMedia('short-second-track.mkv', [
      ...picture(8),
      ...tone(8),
      ...tone(3, 1000),
      ...['-map', '0:v', '-map', '1:a', '-map', '2:a', ...H264, '-c:a', 'aac'],
    ]);
    const { probes, analyses } = test.engine;
    expect((await probes.openVideoPath(source))!.durationSec).toBeCloseTo(8, 0);
    expect((await analyses.waveform(source, 1))!.durationSec).toBeCloseTo(3, 0);
    expect((await probes.cachedProbe(source)).durationSec).toBeCloseTo(8, 0);
  });

  it('do not cache sample slices', async () => {
    const m = await fresh();
    const src = await fileLike('slices.wav', monoTone);
    const [a, b] = [m.samples(src, 0, 0.5), m.samples(src, 0, 0.5)];
    await until(() => m.running() === 2);
    expect((await a)?.data).toEqual((await b)?.data);
  });
});
