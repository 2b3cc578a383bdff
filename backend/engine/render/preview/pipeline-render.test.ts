// A chain with a stage that cannot be cut, rendered as a pipeline, against one ffmpeg process of
// the same filter: neural noise reduction is fed through a pipe in both, where it hears the same
// sound every run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultChain, type EffectChain } from '../../../../shared/effect-chain';
import { STARTER_PRESETS } from '../../../../shared/starter-presets';
import { browserRecording } from '../../../../test-support/browser-recording';
import {
  finishedPreview,
  firstDifference,
  oneProcess,
} from '../../../../test-support/render-references';
import { testEngine, type TestEngine } from '../../../../test-support/test-engine';
import { phoneTalk } from '../../../../test-support/test-media';

const engines: TestEngine[] = [];
afterAll(() => engines.forEach((test) => test.dispose()));
function fresh(workers = 14): TestEngine {
  const test = testEngine({ previewWorkers: workers });
  engines.push(test);
  return test;
}

const starter = (name: string) =>
  structuredClone(STARTER_PRESETS.find((preset) => preset.name === name)!.chain);

function neuralChain(): EffectChain {
  const chain = defaultChain();
  chain.noiseReduction = { ...chain.noiseReduction, enabled: true, method: 'rnnoise' };
  chain.limiter.enabled = true;
  return chain;
}

// Records list one argument per line.
const exportRecord = (test: TestEngine) =>
  test
    .records()
    .find((text) => text.startsWith('# export'))
    ?.replaceAll('\n', ' ') ?? '';

describe('a render through neural noise reduction', () => {
  it('of neural noise reduction that cannot go in stretches still feeds it through a pipe', async () => {
    // A browser recording, stamped only to the millisecond, and a render on one process.
    for (const [workers, made] of [
      [14, () => browserRecording(12)],
      [1, () => phoneTalk(20)],
    ] as const) {
      // Records go to the folder of the engine made last.
      const test = fresh(workers);
      const source = await made();
      const reference = await oneProcess(test, source, neuralChain(), true);
      const { answer, samples } = await finishedPreview(test, source, neuralChain(), 6);
      expect(answer).toMatchObject({ ok: true, complete: true });
      expect(firstDifference(samples, reference)).toBeNull();
      expect(test.records().some((text) => text.includes('pipe:0'))).toBe(true);
    }
  }, 120_000);

  it('with neural noise reduction answers before the whole render, and ends the same to the sample', async () => {
    const test = fresh();
    const source = await phoneTalk(60);
    const reference = await oneProcess(test, source, neuralChain(), true);
    const { answer, samples } = await finishedPreview(test, source, neuralChain(), 30);
    expect(answer).toMatchObject({ ok: true, complete: false });
    expect(firstDifference(samples, reference)).toBeNull();
  }, 120_000);

  it('of "Talk in a noisy room" renders its repair in stretches ahead of the neural noise reduction, and ends the same to the sample', async () => {
    const test = fresh();
    const source = await phoneTalk(60);
    // Without Normalize: its first pass would keep the sound before it, and the render would
    // read that instead of running as a pipeline.
    const chain = () => {
      const noisyRoom = starter('Talk in a noisy room');
      noisyRoom.normalize.enabled = false;
      return noisyRoom;
    };
    const reference = await oneProcess(test, source, chain(), true);
    const { answer, samples } = await finishedPreview(test, source, chain(), 30);
    expect(answer).toMatchObject({ ok: true, complete: false });
    expect(samples.length).toBe(reference.length);
    expect(firstDifference(samples, reference)).toBeNull();
    // The repair ran in stretches, each a process of its own, feeding the pipe.
    const piped = test.records().filter((text) => text.includes('pipe:0'));
    expect(piped.length).toBeGreaterThan(0);
  }, 120_000);

  it('of neural noise reduction without a preview encodes the samples the preview would play', async () => {
    const test = fresh();
    const source = await phoneTalk(60);
    const output = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'crv-neural-')), 'clean.mp4');
    const result = await test.engine.exports.exportStart(source, neuralChain(), output, () => {});
    expect(result).toMatchObject({ ok: true });
    // The encoder reads the rendered file; no filter runs again on the way.
    expect(exportRecord(test)).toContain('-map 1:a:0');
    expect(exportRecord(test)).not.toContain('arnndn');
    const { samples } = await finishedPreview(test, source, neuralChain(), 0);
    expect(
      firstDifference(samples, await oneProcess(test, source, neuralChain(), true)),
    ).toBeNull();
    fs.rmSync(path.dirname(output), { recursive: true, force: true });
  }, 120_000);
});
