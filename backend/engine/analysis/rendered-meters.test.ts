// The meter track a render in stretches gives the page, against the meters' own decode of the
// file it wrote: mono and stereo at 48 kHz are metered from the samples the render writes, with
// no pipe of their own, and come out exactly the same; 5.1 is mixed down for the meters in the
// render, on a pipe of its own, as before.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultChain } from '../../../shared/effect-chain';
import { testEngine, testRunner, until, type TestEngine } from '../../../test-support/test-engine';
import { passagesTalk, type TalkLayout } from '../../../test-support/test-media';
import { measureMeterTrack } from './meter-track';

let dir: string;
const engines: TestEngine[] = [];
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-rendered-meters-'));
});
afterAll(() => {
  engines.forEach((test) => test.dispose());
  fs.rmSync(dir, { recursive: true, force: true });
});

const mostApart = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i]! - b[i]!));
  return most;
};

describe('the meters of a render in stretches', () => {
  // A chain with a riding Normalize cannot be cut: it renders the whole track in one process.
  it.each<[TalkLayout, 'in stretches' | 'whole', boolean]>([
    ['mono', 'in stretches', false],
    ['stereo', 'in stretches', false],
    ['5.1', 'in stretches', true],
    ['mono', 'whole', false],
    ['stereo', 'whole', false],
  ])(
    '%s, rendered %s: what the page gets is what the meters read of the file',
    async (layout, rendered, ownPipe) => {
      const test = testEngine({ dataFolder: path.join(dir, `data-${layout}`), previewWorkers: 6 });
      engines.push(test);
      const source = await passagesTalk(layout, 30);
      const { probes, analyses, previews } = test.engine;
      const channels = (await probes.openVideoPath(source))!.audio!.channels!;
      // Stages that work in floating point, so that the samples written are converted ones.
      const chain = defaultChain();
      chain.gain = { enabled: true, db: 4 };
      chain.limiter.enabled = true;
      if (rendered === 'whole') {
        chain.normalize = { ...chain.normalize, enabled: true, mode: 'dynamic' };
      }
      const preview = await previews.previewRender(source, chain, 10);
      if (!preview.ok) throw new Error(preview.error);
      const { wavPath } = preview;
      await until(() => fs.existsSync(wavPath) && previews.growingFile(wavPath) === null);
      const meter = await analyses.meterTrack(wavPath, channels);
      const fromFile = await measureMeterTrack(testRunner(), wavPath, channels);

      // The command line of each stretch's process, as its record lists it.
      const stretches = test
        .records()
        .join('\n')
        .split('\n## ')
        .filter((run) => run.includes('-filter_complex'));
      expect(stretches.length).toBeGreaterThan(3);
      if (rendered === 'whole') {
        expect(stretches.some((run) => run.startsWith('the whole track'))).toBe(true);
      }
      expect(stretches.every((run) => run.includes('[meters]') === ownPipe)).toBe(true);
      expect(meter!.peaks[0]!.length).toBe(fromFile!.peaks[0]!.length);
      for (let c = 0; c < meter!.channels; c++) {
        if (ownPipe) {
          // Mixed down from the render's own samples before they were rounded to 16 bits.
          expect(mostApart(meter!.peaks[c]!, fromFile!.peaks[c]!)).toBeLessThan(1e-3);
        } else {
          expect(meter!.peaks[c]).toEqual(fromFile!.peaks[c]);
          expect(meter!.rms[c]).toEqual(fromFile!.rms[c]);
        }
      }
    },
    60_000,
  );
});
