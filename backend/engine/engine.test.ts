/*
 * Disposes of an engine during or right after its work and checks what remains: no process in the
 * registry and, for renders, no file with .part in its name under the data folder. Each test adds
 * its engine to one shared list, so that the final hook disposes of it even when an assertion
 * fails first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultChain, type EffectChain } from '../../shared/effect-chain';
import { talkVideo } from '../../test-support/test-media';
import { finishedPreview } from '../../test-support/render-references';
import { testEngine, until, type TestEngine } from '../../test-support/test-engine';

const engines: TestEngine[] = [];
afterAll(() => engines.forEach((test) => test.dispose()));

const louder = (): EffectChain => {
  const chain = defaultChain();
  chain.gain = { enabled: true, db: 2 };
  return chain;
};

const normalized = (): EffectChain => {
  const chain = defaultChain();
  chain.normalize = { ...chain.normalize, enabled: true, mode: 'linear' };
  return chain;
};

/**
 * The recursive listing gives paths relative to the folder, so only the last part is tested:
 * a/x.part.wav counts, x.part/a.wav does not, though the folder x.part itself does.
 */
const unfinished = (folder: string) =>
  fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => path.basename(name).includes('.part'));

describe('closing the engine', () => {
  it.each([
    ['a preview rendering in stretches', 4, 'preview', louder],
    ['a preview rendering in one process', 1, 'preview', louder],
    ["the first pass of an export's Normalize", 1, 'export', normalized],
  ] as const)(
    'during %s settles with no process left and no unfinished file',
    async (_name, workers, job, chain) => {
      const test = testEngine({ previewWorkers: workers });
      engines.push(test);
      const { engine } = test;
      const source = await talkVideo(30);
      // Closed at the first word of progress, while the work's processes run.
      let closing: Promise<void> | null = null;
      // Progress may come many times: the first call starts the disposal and keeps its promise,
      // later ones change nothing.
      const close = () => void (closing ??= engine.dispose());
      // Both jobs come down to one boolean, false when the render finished or failed for another
      // reason.
      const cancelled =
        job === 'preview'
          ? engine.previews
              .previewRender(source, chain(), 0, close)
              .then((r) => !r.ok && r.cancelled)
          : engine.previews
              .renderForExport(source, chain(), 0, new AbortController().signal, close)
              .then((audio) => audio.kind === 'failed' && audio.cancelled);
      // The job is awaited before the closing promise, which is null until progress has been
      // reported.
      expect(await cancelled).toBe(true);
      await closing;
      expect(test.registry.running()).toEqual([]);
      expect(unfinished(test.dataFolder)).toEqual([]);
    },
    120_000,
  );

  it('as soon as a preview that keeps its first stages is ready leaves no unfinished file', async () => {
    const test = testEngine({ previewWorkers: 4 });
    engines.push(test);
    const source = await talkVideo(30);
    const chain = defaultChain();
    chain.noiseReduction = { ...chain.noiseReduction, enabled: true, method: 'spectral' };
    chain.limiter = { ...chain.limiter, enabled: true, ceilingDb: -2 };
    // The kept sound's last writes may still be going on when the preview is ready.
    await finishedPreview(test, source, chain, 0);
    await test.engine.dispose();
    expect(test.registry.running()).toEqual([]);
    expect(unfinished(test.dataFolder)).toEqual([]);
  }, 120_000);

  it('during a measurement the editor asked for settles with no process left', async () => {
    const test = testEngine();
    engines.push(test);
    const source = await talkVideo(30);
    const waveform = test.engine.analyses.waveform(source);
    // Without this wait the engine could be disposed of before the measurement had started a
    // process.
    await until(() => test.registry.running().length > 0);
    await test.engine.dispose();
    expect(test.registry.running()).toEqual([]);
    // Whatever the measurement answers is accepted, but a rejection fails the test.
    await waveform;
  });
});
