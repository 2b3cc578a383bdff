// A sound that starts 2 s after its picture: the preview, its measurements and the export all
// hear it at 2 s against the picture, whichever way the sound is rendered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { WaveformEnvelope } from '../../../../shared/analysis';
import { defaultChain, type EffectChain } from '../../../../shared/effect-chain';
import {
  firstSoundSec,
  peakBetween,
  soundOnPictureClock,
  streamStartSec,
} from '../../../../test-support/media-checks';
import { testEngine, until, type TestEngine } from '../../../../test-support/test-engine';
import { LATE_SOUND_SEC, lateSoundVideo } from '../../../../test-support/test-media';

const engines: TestEngine[] = [];
const folders: string[] = [];
afterAll(() => {
  engines.forEach((test) => test.dispose());
  folders.forEach((folder) => fs.rmSync(folder, { recursive: true, force: true }));
});

const SECONDS = 10;
const IN_STEP = 0.05;

function caseEngine(previewWorkers: number): { test: TestEngine; work: string } {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-late-sound-'));
  folders.push(work);
  const test = testEngine({ dataFolder: path.join(work, 'data'), previewWorkers });
  engines.push(test);
  return { test, work };
}

// Gain and fades can be cut into stretches; a fade in longer than the late start shows on
// which clock the fades run.
function gainAndFades(): EffectChain {
  const chain = defaultChain();
  chain.gain = { enabled: true, db: 3 };
  chain.fadeIn = { enabled: true, seconds: 3 };
  chain.fadeOut = { enabled: true, seconds: 1 };
  return chain;
}

function firstLoudBucketSec({ maxs, durationSec }: WaveformEnvelope): number {
  const loudest = maxs.reduce((most, v) => Math.max(most, v), 0);
  return (maxs.findIndex((v) => v > loudest / 10) * durationSec) / maxs.length;
}

/** What the sound holds where it should: its first chirp at 2 s, faded in on the picture's clock. */
function expectInStep(heard: Float32Array, what: string) {
  expect(Math.abs(firstSoundSec(heard) - LATE_SOUND_SEC), what).toBeLessThanOrEqual(IN_STEP);
  // The 3 s fade in started with the picture: two thirds up when the sound starts.
  const early = peakBetween(heard, LATE_SOUND_SEC, LATE_SOUND_SEC + 0.05);
  const full = peakBetween(heard, 4, 4.05);
  expect(early / full, what).toBeGreaterThan(0.6);
  expect(early / full, what).toBeLessThan(0.74);
}

describe('a sound that starts after its picture', () => {
  it('is made the way devices make it: the stream starts 2 s in', async () => {
    const source = await lateSoundVideo(SECONDS);
    expect(await streamStartSec(source, 'v:0')).toBe(0);
    expect(Math.abs((await streamStartSec(source, 'a:0')) - LATE_SOUND_SEC)).toBeLessThan(0.03);
  });

  it.each([
    { way: 'in one process', workers: 1, stretched: false, playheadSec: 0 },
    {
      way: 'in stretches, from a playhead in the sound',
      workers: 4,
      stretched: true,
      playheadSec: 6,
    },
  ])(
    'previews and exports in step with the picture, rendered $way',
    async ({ workers, stretched, playheadSec }) => {
      const { test, work } = caseEngine(workers);
      const source = await lateSoundVideo(SECONDS);
      const { previews, exports, analyses, probes } = test.engine;
      await probes.openVideoPath(source);

      const preview = await previews.previewRender(source, gainAndFades(), playheadSec);
      if (!preview.ok) throw new Error(preview.error);
      await until(() => fs.existsSync(preview.wavPath) && !previews.growingFile(preview.wavPath));
      const starts = test.logged().filter((entry) => entry.msg === 'preview render starting');
      expect(
        starts.some((entry) => Number((entry.data as { stretches?: number }).stretches) > 1),
      ).toBe(stretched);

      // The file runs on the picture's clock, from its first picture to its end.
      const heard = await soundOnPictureClock(preview.wavPath);
      expect(Math.abs(heard.length / 48000 - SECONDS)).toBeLessThan(IN_STEP);
      expectInStep(heard, 'preview');
      const waveform = (await analyses.waveform(preview.wavPath))!;
      expect(Math.abs(firstLoudBucketSec(waveform) - LATE_SOUND_SEC)).toBeLessThanOrEqual(IN_STEP);

      const output = path.join(work, 'clean.mp4');
      const exported = await exports.exportStart(source, gainAndFades(), output, () => {});
      expect(exported).toMatchObject({ ok: true });
      expect(test.records().some((record) => record.includes(preview.wavPath))).toBe(true);
      expectInStep(await soundOnPictureClock(output), 'export');
    },
    120_000,
  );

  it('exports in step when the export renders the sound itself', async () => {
    const { test, work } = caseEngine(1);
    const source = await lateSoundVideo(SECONDS);
    await test.engine.probes.openVideoPath(source);
    const output = path.join(work, 'clean.mp4');
    const exported = await test.engine.exports.exportStart(
      source,
      gainAndFades(),
      output,
      () => {},
    );
    expect(exported).toMatchObject({ ok: true });
    expect(test.records().some((record) => record.includes('.wav'))).toBe(false);
    expectInStep(await soundOnPictureClock(output), 'export');
  }, 60_000);

  it("measures and copies the original on the picture's clock, and keeps its length", async () => {
    const { test } = caseEngine(1);
    const source = await lateSoundVideo(SECONDS);
    const { analyses, probes } = test.engine;
    await probes.openVideoPath(source);

    const waveform = (await analyses.waveform(source))!;
    expect(Math.abs(firstLoudBucketSec(waveform) - LATE_SOUND_SEC)).toBeLessThanOrEqual(IN_STEP);
    expect(Math.abs(waveform.durationSec - SECONDS)).toBeLessThan(IN_STEP);
    // The sound ending with the picture is no sign of a file cut short.
    expect((await probes.cachedProbe(source)).durationSec).toBeCloseTo(SECONDS, 1);

    // The copy made for a picture the page cannot play keeps the original's sound in its place.
    const copy = await test.engine.proxies.videoProxy(source);
    if (!copy.ok) throw new Error(copy.error ?? 'no copy');
    const heard = await soundOnPictureClock(copy.path);
    expect(Math.abs(firstSoundSec(heard) - LATE_SOUND_SEC)).toBeLessThanOrEqual(IN_STEP);

    const slice = (await analyses.samples(source, 1.5, 1))!;
    const first = slice.data.findIndex((v) => Math.abs(v) > 0.05);
    expect(Math.abs(slice.startSec + first / slice.rate - LATE_SOUND_SEC)).toBeLessThanOrEqual(
      IN_STEP,
    );
  }, 60_000);
});
