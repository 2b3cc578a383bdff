import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultChain, type EffectChain } from '../../../../shared/effect-chain';
import { noisyTalk, testMedia, tone, picture } from '../../../../test-support/test-media';
import type { PreviewProgress, PreviewResult } from '../../../../shared/render-results';
import type { SpaceProbe } from '../../space/drives';
import { streamEntries } from '../../../../test-support/media-checks';
import { CaseEngines } from '../../../../test-support/test-engine';
import { clearPreviewCache, previewKey } from './preview-render';

let data: string;
beforeAll(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-preview-'));
});
afterAll(() => {
  fs.rmSync(data, { recursive: true, force: true });
});

// A case's engines go with it: what a newer request or a failure leaves rendering is stopped.
const cases: CaseEngines[] = [];
afterEach(() => cases.splice(0).forEach((engines) => engines.dispose()));

// Engines of each case's own (one per data folder it names), with the space probe of each call.
async function fresh() {
  const engines = new CaseEngines(roomy);
  cases.push(engines);
  return {
    previewRender: (
      source: string,
      chain: EffectChain,
      folder: string,
      probe: SpaceProbe,
      onProgress: ((progress: PreviewProgress) => void) | null = null,
    ) => engines.for(folder, probe).previews.previewRender(source, chain, null, onProgress),
    previewKey,
    clearPreviewCache,
    recentLogEntries: engines.first.logged,
    invocationNames: () => engines.latest().invocationNames(),
    running: () => engines.latest().registry.running(),
    readLog: (name: string | null | undefined) => engines.latest().readInvocation(name),
  };
}

// Following the noise and evening out the loudness, the chain renders in one process and
// takes its time, as these cases need.
const denoise = (): EffectChain => {
  const chain = defaultChain();
  chain.noiseReduction = { ...chain.noiseReduction, enabled: true, followNoise: true };
  chain.normalize = { ...chain.normalize, enabled: true, mode: 'dynamic' };
  return chain;
};

/**
 * Holds a render where it stands once it has begun to write: at its first progress report with
 * ffmpeg running, every process of the engine is stopped, so however slow or fast the machine,
 * the render is still running when the test makes its next request. Stopped processes still
 * end at once when the engine kills them.
 */
function holdOnceWriting(running: () => number[]) {
  let held: () => void = () => {};
  const holding = new Promise<void>((resolve) => (held = resolve));
  let stopped = false;
  const onProgress = () => {
    const pids = running();
    if (stopped || pids.length === 0) return;
    stopped = true;
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    held();
  };
  return { onProgress, holding };
}

/**
 * What a render that a newer request stopped answers: that it was stopped, or, when its start
 * was already playable before the newer request came, that start. Its file is never finished.
 */
async function expectStopped(answer: PreviewResult, stopped: PreviewResult) {
  if (answer.ok) {
    expect(answer.complete).toBe(false);
    expect(fs.existsSync(answer.wavPath)).toBe(false);
  } else {
    expect(answer).toEqual(stopped);
  }
}

const cacheFiles = (folder: string) => fs.readdirSync(path.join(folder, 'preview-cache'));
const roomy: SpaceProbe = {
  flavour: 'posix',
  freeBytesAt: async () => 1e12,
  listDrives: async () => [],
};

const wavFormat = (file: string) => streamEntries(file, 'stream=codec_name,sample_rate,channels');

describe('previewRender', () => {
  it('renders 16-bit PCM at the source rate and channels, then answers from the cache', async () => {
    const { previewRender, invocationNames } = await fresh();
    const source = await testMedia('tone-44k-stereo.mkv', [
      ...picture(3),
      ...tone(3, 440, 44100),
      '-ac',
      '2',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-c:a',
      'flac',
    ]);
    const folder = fs.mkdtempSync(path.join(data, 'cache-'));
    const first = await previewRender(source, denoise(), folder, roomy);
    expect(first).toMatchObject({ ok: true, notes: [] });
    const wavPath = (first as { wavPath: string }).wavPath;
    expect(path.basename(wavPath)).toMatch(/^[0-9a-f]{20}\.wav$/);
    expect(await wavFormat(wavPath)).toBe('pcm_s16le,44100,2');

    expect(await previewRender(source, denoise(), folder, roomy)).toEqual(first);
    expect(invocationNames()).toHaveLength(1);
    expect(cacheFiles(folder)).toEqual([path.basename(wavPath)]);

    const later = new Date(Date.now() + 5000);
    fs.utimesSync(source, later, later);
    const touched = await previewRender(source, denoise(), folder, roomy);
    expect(touched.ok && touched.wavPath).not.toBe(wavPath);
    expect(invocationNames()).toHaveLength(2);
  });

  it('gives way to a newer request, leaving no partial file and a superseded record', async () => {
    const { previewRender, readLog, invocationNames, running } = await fresh();
    const source = await noisyTalk('mp4', 120);
    const folder = fs.mkdtempSync(path.join(data, 'race-'));
    const { onProgress, holding } = holdOnceWriting(running);
    const first = previewRender(source, denoise(), folder, roomy, onProgress);
    await holding;
    const newer = denoise();
    newer.gain = { enabled: true, db: 2 };
    const second = previewRender(source, newer, folder, roomy);
    const newest = await second;
    if (!newest.ok) throw new Error(newest.error);
    await expectStopped(await first, {
      ok: false,
      error: 'Superseded by a newer preview.',
      cancelled: true,
    });
    // Heard first, the newest render may still be writing: only its partial file may be there.
    const ours = path.basename(newest.wavPath);
    const partials = cacheFiles(folder).filter((f) => f.endsWith('.part.wav'));
    expect(partials.filter((f) => !f.startsWith(ours))).toEqual([]);
    const records = invocationNames().map(readLog);
    expect(records.some((text) => text.includes('# outcome  superseded'))).toBe(true);
  }, 180_000);

  it('answers "No effect is enabled." for a 0 dB gain, and still stops a running render', async () => {
    const { previewRender, running: runningProcesses } = await fresh();
    const source = await noisyTalk('mp4', 120);
    const folder = fs.mkdtempSync(path.join(data, 'nothing-'));
    const { onProgress, holding } = holdOnceWriting(runningProcesses);
    const running = previewRender(source, denoise(), folder, roomy, onProgress);
    await holding;
    const silentGain = defaultChain();
    silentGain.gain.enabled = true;
    expect(await previewRender(source, silentGain, folder, roomy)).toEqual({
      ok: false,
      error: 'No effect is enabled.',
      cancelled: false,
    });
    await expectStopped(await running, {
      ok: false,
      error: 'Superseded by a newer preview.',
      cancelled: true,
    });
  }, 180_000);

  it('refuses with the space message when the cache drive is short', async () => {
    const { previewRender, recentLogEntries } = await fresh();
    const full: SpaceProbe = { ...roomy, freeBytesAt: async () => 1000 };
    const result = await previewRender(await noisyTalk('mp4'), denoise(), data, full);
    expect(result).toEqual({
      ok: false,
      error: expect.stringMatching(
        /^Not enough room on \/ for the preview — it needs about \d+ MB, and 1 MB is free\./,
      ),
      cancelled: false,
    });
    expect(recentLogEntries().at(-1)).toMatchObject({
      msg: 'refused: not enough room for the preview file',
    });
  });

  it.each([
    [
      'a disk that fills up',
      '/dev/full',
      /^The drive \/ ran out of space while rendering the preview\./,
    ],
    ['any other failure', '/proc/version', /^Audio processing failed:\n/],
  ])('explains %s and leaves no partial file', async (_name, target, message) => {
    const { previewRender, previewKey } = await fresh();
    const source = await noisyTalk('mp4');
    const folder = fs.mkdtempSync(path.join(data, 'fail-'));
    const cache = path.join(folder, 'preview-cache');
    fs.mkdirSync(cache);
    const stats = fs.statSync(source);
    const wav = path.join(cache, `${previewKey(source, stats.size, stats.mtimeMs, denoise())}.wav`);
    // The partial file leads somewhere that refuses writes.
    fs.symlinkSync(target, `${wav}.part.wav`);
    const result = await previewRender(source, denoise(), folder, roomy);
    expect(result).toMatchObject({
      ok: false,
      cancelled: false,
      error: expect.stringMatching(message),
    });
    expect(cacheFiles(folder)).toEqual([]);
  });

  it('clears the cache of the previous run', async () => {
    const { clearPreviewCache } = await fresh();
    const folder = fs.mkdtempSync(path.join(data, 'clear-'));
    fs.mkdirSync(path.join(folder, 'preview-cache'));
    fs.writeFileSync(path.join(folder, 'preview-cache', 'old.wav'), '');
    await clearPreviewCache(folder);
    expect(fs.existsSync(path.join(folder, 'preview-cache'))).toBe(false);
    await clearPreviewCache(folder);
  });
});
