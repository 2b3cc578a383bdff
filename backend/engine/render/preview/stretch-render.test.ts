/*
 * Runs real renders on test engines and compares what they write with the same chain run in one
 * process. The first group checks the finished sound, including sources that make the render fall
 * back to one process. The second reads a preview while its file is still filling, moves its
 * playhead and replaces it with another chain. The last follows the sound into an export, with and
 * without a finished preview. Engines made by `fresh` are collected in a shared list and disposed
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultChain, type EffectChain } from '../../../../shared/effect-chain';
import type { PreviewProgress } from '../../../../shared/render-results';
import { STARTER_PRESETS } from '../../../../shared/starter-presets';
import { browserRecording } from '../../../../test-support/browser-recording';
import { testEngine, until, type TestEngine } from '../../../../test-support/test-engine';
import { pictureHash } from '../../../../test-support/media-checks';
import {
  cleanUpChain,
  H264,
  hourLongSource,
  lateSoundVideo,
  phoneTalk,
  picture,
  testMedia,
  tone,
} from '../../../../test-support/test-media';
import {
  finishedPreview,
  firstDifference,
  oneProcess,
} from '../../../../test-support/render-references';

// A case's engine goes with it: a render answered before it was complete is stopped.
const engines: TestEngine[] = [];
// Emptying the list while disposing means no engine is disposed again after a later test.
afterEach(() => engines.splice(0).forEach((test) => test.dispose()));
function fresh(workers = 14): TestEngine {
  const test = testEngine({ previewWorkers: workers });
  engines.push(test);
  return test;
}

/** Effects that render in stretches without changing a sample. */
function exactChain(): EffectChain {
  // The graphic equaliser is left out on purpose: after the band filters it can turn a tiny float
  // difference into a step of one, which has a test of its own below.
  const chain = defaultChain();
  chain.audioRepair = { enabled: true, declick: false, declip: true, hum: '50' };
  chain.gain = { enabled: true, db: 2 };
  chain.paragraphicEq.enabled = true;
  chain.paragraphicEq.bands = chain.paragraphicEq.bands.map((band) => ({ ...band, enabled: true }));
  chain.compressor.enabled = true;
  chain.limiter.enabled = true;
  chain.fadeIn.enabled = true;
  chain.fadeOut.enabled = true;
  return chain;
}

/**
 * Noise reduction and Normalize are switched off because both have settings that must hear the
 * whole track; what remains can be cut.
 */
function repairChain(): EffectChain {
  const chain = cleanUpChain();
  chain.noiseReduction.enabled = false;
  chain.normalize.enabled = false;
  return chain;
}

/**
 * A linear Normalize applies one steady gain, so it can be cut, unlike the dynamic mode.
 */
function linearChain(): EffectChain {
  const chain = defaultChain();
  chain.audioRepair = { enabled: true, declick: false, declip: true, hum: '50' };
  // Down to −30 LUFS: the clip peaks at +0.3 dBTP, and a steady gain must keep the ceiling.
  chain.normalize = { ...chain.normalize, enabled: true, targetLufs: -30, mode: 'linear' };
  chain.limiter.enabled = true;
  return chain;
}

function spectralChain(): EffectChain {
  const chain = defaultChain();
  chain.audioRepair = { enabled: true, declick: false, declip: true, hum: '50' };
  chain.noiseReduction = { ...chain.noiseReduction, enabled: true, method: 'spectral' };
  chain.limiter.enabled = true;
  return chain;
}

/** Spectral noise reduction in stretches, piped into loudnorm's riding gain and the limiter. */
function ridingChain(): EffectChain {
  const chain = spectralChain();
  // The dynamic gain depends on all the sound before it, so this stage runs in one process, fed by
  // the stretches of the stages ahead of it.
  chain.normalize = { ...chain.normalize, enabled: true, mode: 'dynamic' };
  return chain;
}

/**
 * The clone keeps a test's changes out of the shared presets. A name that no preset has throws
 * here instead of passing unnoticed.
 */
const starter = (name: string) =>
  structuredClone(STARTER_PRESETS.find((preset) => preset.name === name)!.chain);

/**
 * The ratio is one of powers, hence 10 and not 20: a ratio of 0.001 is -30 dB.
 */
const db = (ratio: number) => 10 * Math.log10(ratio);

/** The difference to the reference over the whole track, relative to its power. */
function difference(reference: Int16Array, got: Int16Array): number {
  let diff = 0;
  let power = 0;
  // Both arrays must have the same length, which the caller checks first: a missing sample would
  // turn the sum into NaN. Identical arrays give minus infinity, which passes a less-than check.
  for (let i = 0; i < reference.length; i++) {
    diff += (reference[i]! - got[i]!) ** 2;
    power += reference[i]! ** 2;
  }
  return db(diff / power);
}

describe('a render in stretches', () => {
  it.each<[string, () => EffectChain]>([
    ['gain, the band equaliser, hum, declip, compressor, limiter and fades', exactChain],
    ['declick, declip and hum with a limiter and fades', repairChain],
    ['a linear Normalize, one measured gain, with a limiter', linearChain],
    ['spectral noise reduction given the measured noise, after declip and hum', spectralChain],
    ['the same piped into a riding Normalize, which cannot be cut', ridingChain],
    [
      'declip in stretches piped into the hum notches and noise reduction that follows the noise',
      () => {
        // Following the noise needs the whole track, while declip before it can still be cut, so
        // this chain covers the seam between the two ways of rendering.
        const chain = spectralChain();
        chain.noiseReduction.followNoise = true;
        return chain;
      },
    ],
    ...['Screen recording for a video site', 'Podcast'].map((name): [string, () => EffectChain] => [
      `the starter "${name}"`,
      () => starter(name),
    ]),
  ])(
    'of %s is sample for sample one process over the whole track',
    async (_name, chain) => {
      const test = fresh();
      const source = await phoneTalk(60);
      const reference = await oneProcess(test, source, chain());
      const { answer, samples } = await finishedPreview(test, source, chain(), 30);
      // An answer that is not yet complete shows that the sound really came in stretches; the
      // fallback cases below expect `complete: true`.
      expect(answer).toMatchObject({ ok: true, complete: false });
      // The last stretch has no end of its own, so an equal length shows that it ran to the real
      // end of the track and no further.
      expect(samples.length).toBe(reference.length);
      expect(firstDifference(samples, reference)).toBeNull();
    },
    120_000,
  );

  it('of every cuttable effect at once differs from one process by at most a rounding', async () => {
    // Band filters carry float state that a pre-roll brings within a rounding of the one
    // process's, and the graphic equaliser after them now and then turns that into 1 in 32768.
    const test = fresh();
    const source = await phoneTalk(60);
    const chain = () => {
      const all = exactChain();
      // The gains run from -4 dB in the first band to 5 dB in the tenth, so nearly every band
      // changes the sound.
      all.graphicEq = { enabled: true, gainsDb: all.graphicEq.gainsDb.map((_, i) => i - 4) };
      return all;
    };
    const reference = await oneProcess(test, source, chain());
    const { samples } = await finishedPreview(test, source, chain(), 30);
    expect(samples.length).toBe(reference.length);
    let most = 0;
    for (let i = 0; i < reference.length; i++)
      most = Math.max(most, Math.abs(reference[i]! - samples[i]!));
    expect(most).toBeLessThanOrEqual(1);
    // The check above would let every sample be off by one; this one requires such samples to be
    // rare. With a reference of 3000 RMS, -100 dB allows a mean squared error of 0.0009, about one
    // sample in 1100.
    expect(difference(reference, samples)).toBeLessThan(-100);
  }, 120_000);

  it('of a browser recording, stamped only to the millisecond, falls back to one process', async () => {
    const test = fresh();
    const source = await browserRecording(12);
    const chain = exactChain();
    chain.fadeOut.enabled = false;
    const reference = await oneProcess(test, source, chain);
    const { answer, samples } = await finishedPreview(test, source, chain, 6);
    // Here the answer is complete at once: the stretches were given up, and the preview waited for
    // the whole sound.
    expect(answer).toMatchObject({ ok: true, complete: true });
    expect(firstDifference(samples, reference)).toBeNull();
  }, 120_000);

  it('of a video whose sound stops long before the picture falls back to one process', async () => {
    // A screen recording whose microphone was switched off after eight seconds.
    const source = await testMedia('sound-stops-at-8s.mp4', [
      ...picture(30),
      ...tone(8),
      ...H264,
      '-c:a',
      'aac',
      '-aac_pns',
      '0',
    ]);
    const test = fresh();
    const reference = await oneProcess(test, source, exactChain());
    // The position asked for, 20 s, lies where the picture goes on but the sound has already
    // ended.
    const { answer, samples } = await finishedPreview(test, source, exactChain(), 20);
    expect(answer).toMatchObject({ ok: true, complete: true });
    expect(firstDifference(samples, reference)).toBeNull();
  }, 120_000);
});

describe('a preview that answers before it is complete', () => {
  it.each([
    { kind: 'a phone talk', source: () => phoneTalk(60), silentSec: 0 },
    // The silence before it is there from the start; the sound follows as it is written.
    { kind: 'a sound that starts 2 s late', source: () => lateSoundVideo(60), silentSec: 1.97 },
  ])(
    'of $kind is served while it fills, reports progress, and then is the finished file',
    async ({ source: made, silentSec }) => {
      const test = fresh();
      const source = await made();
      const progress: PreviewProgress[] = [];
      const answer = await test.engine.previews.previewRender(source, repairChain(), 40, (p) =>
        progress.push(p),
      );
      if (!answer.ok) throw new Error(answer.error);
      expect(answer.complete).toBe(false);
      // A file is offered as growing only while its render runs; the end of this test expects null
      // for the same path.
      const growing = test.engine.previews.growingFile(answer.wavPath);
      expect(growing).not.toBeNull();
      // The whole file as the player reads it from the start, waiting on what is not written yet.
      const chunks: Buffer[] = [];
      // The end of the range is inclusive, hence the size minus one. The loop runs at the pace of
      // the render, because each read waits until its bytes are written.
      for await (const chunk of growing!.read(0, growing!.size - 1)) chunks.push(chunk as Buffer);
      // The finished file may be opened only after the final report, since the header and the
      // length are settled at the very end of the render.
      await until(() => progress.some((p) => p.complete));
      const finished = fs.readFileSync(answer.wavPath);
      // The header promised the length the probe gave; the track may run a few samples past it.
      const read = Buffer.concat(chunks);
      expect(read.length).toBe(growing!.size);
      // A frame is two 16-bit channels, 4 bytes, so the allowance is a tenth of a second: 4800
      // frames or 19200 bytes.
      expect(finished.length - read.length).toBeLessThan(48000 * 4 * 0.1);
      // The first 44 bytes are skipped because the header is rewritten once the true length is
      // known; the sound after it must not change.
      expect(firstDifference(read.subarray(44), finished.subarray(44, read.length))).toBeNull();
      // For the late sound this is 94560 frames, 378240 bytes, stopping a little short of 2 s so
      // that the first real samples stay out. With 0 the slice is empty and the check passes by
      // itself.
      const silence = read.subarray(44, 44 + Math.round(silentSec * 48000) * 4);
      expect(silence.every((byte) => byte === 0)).toBe(true);
      expect(progress.at(-1)).toEqual({
        wavPath: answer.wavPath,
        renderedSec: expect.closeTo(60, 0),
        totalSec: expect.closeTo(60, 0),
        complete: true,
      });
      // At least one report must come before the final one, or the player would have no progress
      // to show.
      expect(progress.filter((p) => !p.complete).length).toBeGreaterThan(0);
      expect(test.engine.previews.growingFile(answer.wavPath)).toBeNull();
    },
    120_000,
  );

  it('moves to a new playhead for the same chain, and gives way to another chain', async () => {
    const test = fresh(4);
    // Long enough that the render is far from done when the other chain comes.
    const source = await hourLongSource();
    const first = await test.engine.previews.previewRender(source, repairChain(), 10);
    if (!first.ok) throw new Error(first.error);
    const moved = await test.engine.previews.previewRender(source, repairChain(), 50);
    // The same path shows that the running render was steered to the new playhead and not started
    // again.
    expect(moved).toMatchObject({ ok: true, wavPath: first.wavPath });
    // Held where it stands, so that however fast the machine, the render is unfinished when
    // another chain comes; stopped processes still end at once when the engine kills them.
    for (const pid of test.registry.running()) process.kill(pid, 'SIGSTOP');
    const starts = test.records().filter((text) => text.includes('asettb')).length;

    const growing = test.engine.previews.growingFile(first.wavPath);
    // The read is started but not awaited, so it is waiting for unwritten bytes when the other
    // chain arrives. Awaiting it here would hang, because the processes that write them are held.
    const reading = (async () => {
      let bytes = 0;
      for await (const chunk of growing!.read(0, growing!.size - 1))
        bytes += (chunk as Buffer).length;
      return bytes;
    })();
    const other = repairChain();
    other.gain = { enabled: true, db: 3 };
    const second = await test.engine.previews.previewRender(source, other, 10);
    expect(second.ok && second.wavPath).not.toBe(first.wavPath);
    // The superseded file's reader ends rather than waiting for ever, and nothing of it stays.
    expect(await reading).toBeLessThan(growing!.size);
    expect(fs.existsSync(`${first.wavPath}.part.wav`)).toBe(false);
    expect(fs.existsSync(first.wavPath)).toBe(false);
    // The count was taken before the second chain was asked for, so it shows that the first render
    // had really started work.
    expect(starts).toBeGreaterThan(0);
  }, 120_000);

  it('leaves no process and no partial file when a new edit supersedes it', async () => {
    const test = fresh();
    const source = await phoneTalk(60);
    const first = await test.engine.previews.previewRender(source, repairChain(), 30);
    if (!first.ok) throw new Error(first.error);
    const none = defaultChain();
    // With nothing enabled there is no sound to render, so the answer is an error, yet the request
    // still has to end the render before it.
    expect(await test.engine.previews.previewRender(source, none, 30)).toMatchObject({
      ok: false,
      error: 'No effect is enabled.',
    });
    // Processes and the partial file go away shortly after the answer, not before it, so both are
    // polled for.
    await until(() => test.registry.running().length === 0);
    await until(() => !fs.existsSync(`${first.wavPath}.part.wav`));
    expect(fs.existsSync(first.wavPath)).toBe(false);
  }, 120_000);
});

describe('an export', () => {
  // Records list one argument per line.
  const exportRecord = (test: TestEngine) =>
    test
      .records()
      .find((text) => text.startsWith('# export'))
      ?.replaceAll('\n', ' ') ?? '';

  it('after the preview encodes the preview file itself, and copies the picture', async () => {
    const test = fresh();
    const source = await phoneTalk(60);
    // This waits for the finished preview, because the export is expected to use that file as its
    // input.
    const { answer } = await finishedPreview(test, source, repairChain(), 0);
    const output = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'crv-reuse-')), 'clean.mp4');
    expect(
      await test.engine.exports.exportStart(source, repairChain(), output, () => {}),
    ).toMatchObject({ ok: true });
    // What the encoder is fed is the file the user heard: no filter runs again on the way.
    const record = exportRecord(test);
    expect(record).toContain(`-i file:${answer.ok && answer.wavPath}`);
    expect(record).not.toContain('-af ');
    // An equal hash of the picture before and after the export shows that it was copied and not
    // encoded again.
    expect(await pictureHash(output)).toBe(await pictureHash(source));
    fs.rmSync(path.dirname(output), { recursive: true, force: true });
  }, 120_000);

  it('without a preview renders the sound in stretches first, with progress over both steps', async () => {
    const test = fresh();
    const source = await phoneTalk(60);
    const output = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'crv-first-')), 'clean.mp4');
    const seen: number[] = [];
    const result = await test.engine.exports.exportStart(source, repairChain(), output, (p) =>
      seen.push(p.outTimeSec),
    );
    expect(result).toMatchObject({ ok: true });
    // ffmpeg counts inputs from zero, so this takes the sound from the second input, the rendered
    // file, and not from the source itself.
    expect(exportRecord(test)).toContain('-map 1:a:0');
    // The two steps share the 60 s scale: rendering the sound reports up to 30 s, and the encoding
    // that follows reports the rest.
    expect(seen.some((sec) => sec > 0 && sec <= 30)).toBe(true);
    expect(seen.some((sec) => sec > 30)).toBe(true);
    // Sorting a copy and finding it unchanged means progress never ran backwards, not even between
    // the steps. The comparison function is needed because the default sort orders numbers as
    // text.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    fs.rmSync(path.dirname(output), { recursive: true, force: true });
  }, 120_000);
});
