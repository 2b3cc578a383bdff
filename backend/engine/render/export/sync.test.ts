/*
 * Checks that processing leaves the sound where it was: a track of regular bursts goes through a
 * preview render and an export, and no measured burst may move by more than one sample. Source,
 * preview and export are decoded by the same function, so equal indexes mean equal times, and the
 * shifts are then found by correlation.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultChain, type EffectChain } from '../../../../shared/effect-chain';
import { testEngine, until, type TestEngine } from '../../../../test-support/test-engine';
import { burstTrack, cleanUpChain, FFMPEG } from '../../../../test-support/test-media';

const run = promisify(execFile);
const engines: TestEngine[] = [];
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-sync-'));
afterAll(() => {
  engines.forEach((test) => test.dispose());
  fs.rmSync(work, { recursive: true, force: true });
});

const RATE = 48000;
const BURST_EVERY = RATE / 2;

/** The first channel of a file's first sound track, decoded from its start. */
async function decoded(file: string): Promise<Float32Array> {
  // At 48 kHz, mono floats take 192000 bytes a second, so execFile's default limit of 1 MiB would
  // end the decoding after about 5 s.
  const { stdout } = await run(
    FFMPEG,
    ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-f', 'f32le', '-'],
    { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
  );
  // The slice copies the bytes to offset 0, since a Buffer may begin inside a larger one at an
  // offset Float32Array rejects.
  return new Float32Array(
    stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.length),
  );
}

/** For every burst, how many samples later it comes in `output` than in `input`. */
function lags(input: Float32Array, output: Float32Array): number[] {
  const found: number[] = [];
  const half = 1200;
  // Starts one second in, at sample 48000, which also keeps every index below from going negative.
  for (let at = BURST_EVERY * 2; at + BURST_EVERY < input.length; at += BURST_EVERY) {
    let best = 0;
    let bestScore = -Infinity;
    // Tries shifts of up to 12.5 ms either way; a silent output scores 0 throughout, keeps the
    // first lag, -600, and so fails the test.
    for (let lag = -600; lag <= 600; lag++) {
      let score = 0;
      for (let i = at - 100; i < at + half; i++) score += input[i]! * (output[i + lag] ?? 0);
      if (score > bestScore) [best, bestScore] = [lag, score];
    }
    found.push(best);
  }
  return found;
}

function neuralLimited(): EffectChain {
  const chain = defaultChain();
  chain.noiseReduction = { ...chain.noiseReduction, enabled: true, method: 'rnnoise' };
  chain.limiter.enabled = true;
  return chain;
}

describe('the processed sound lines up with the picture', () => {
  it.each([
    ['the clean-up chain', cleanUpChain],
    ['neural noise reduction and the limiter', neuralLimited],
  ])(
    'through %s, in the preview and in the export',
    async (_name, chain) => {
      const test = testEngine();
      // Registered before anything can throw, so a failing case is still disposed of.
      engines.push(test);
      const source = await burstTrack(12);
      const input = await decoded(source);

      const preview = await test.engine.previews.previewRender(source, chain(), 0);
      if (!preview.ok) throw new Error(preview.error);
      // The render can answer while its file is still being written, and decoding then would miss
      // the end.
      await until(
        () => fs.existsSync(preview.wavPath) && !test.engine.previews.growingFile(preview.wavPath),
      );
      const heard = await decoded(preview.wavPath);
      expect(heard.length).toBeGreaterThanOrEqual(input.length);
      expect(Math.max(...lags(input, heard).map(Math.abs)), 'preview').toBeLessThanOrEqual(1);

      const output = path.join(work, `${chain().noiseReduction.method}.mp4`);
      const exported = await test.engine.exports.exportStart(source, chain(), output, () => {});
      expect(exported).toMatchObject({ ok: true });
      for (const lag of lags(input, await decoded(output)))
        expect(Math.abs(lag)).toBeLessThanOrEqual(1);
    },
    120_000,
  );
});
