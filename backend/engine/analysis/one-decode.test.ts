// What an open and one preview cost in decodes: the page's requests for the source and for the
// processed sound, counted at the tools themselves, and what the render measured of its own
// samples against a decode of the file it wrote.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultChain } from '../../../shared/effect-chain';
import { testEngine, testRunner, until, type TestEngine } from '../../../test-support/test-engine';
import { noisyTalk } from '../../../test-support/test-media';
import { toolchainFolder } from '../resources';
import { measureEbuLoudness } from './loudness';
import { measureMeterTrack } from './meter-track';
import { measureWaveform } from './waveform';

let dir: string;
let calls: string;
let tools: string;
const engines: TestEngine[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-decodes-'));
  calls = path.join(dir, 'calls.txt');
  // Stand-ins that write down every start, then become the real tools.
  tools = path.join(dir, 'tools');
  fs.mkdirSync(tools);
  for (const tool of ['ffmpeg', 'ffprobe']) {
    const real = path.join(toolchainFolder(), tool);
    fs.writeFileSync(
      path.join(tools, tool),
      `#!/bin/sh\nprintf '%s %s\\n' ${tool} "$*" >> '${calls}'\nexec '${real}' "$@"\n`,
      { mode: 0o755 },
    );
  }
});
afterAll(() => {
  engines.forEach((test) => test.dispose());
  fs.rmSync(dir, { recursive: true, force: true });
});

const started = () => fs.readFileSync(calls, 'utf8').trim().split('\n');
const mostApart = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i]! - b[i]!));
  return most;
};

describe('decodes', () => {
  // One process measures the samples it writes; stretches measure each its own, out of order.
  it.each([
    ['in one process', 1],
    ['in stretches, the playhead first', 14],
  ])(
    'an open and a preview rendered %s decode the source once besides the render and its true peak, and the preview file never',
    async (_, workers) => {
      fs.rmSync(calls, { force: true });
      const test = testEngine({
        dataFolder: path.join(dir, `data-${workers}`),
        toolchainFolder: tools,
        previewWorkers: workers,
      });
      engines.push(test);
      const source = path.join(dir, `talk-${workers}.mp4`);
      fs.copyFileSync(await noisyTalk('mp4', 20), source);
      const { probes, analyses, previews } = test.engine;
      const channels = (await probes.openVideoPath(source))!.audio!.channels!;
      const [waveform, meters, loudness] = await Promise.all([
        analyses.waveform(source),
        analyses.meterTrack(source, channels),
        analyses.measureLoudness(source),
      ]);
      expect([waveform, meters, loudness].every((answer) => answer !== null)).toBe(true);

      const chain = defaultChain();
      chain.gain = { enabled: true, db: -3 };
      const preview = await previews.previewRender(source, chain, 12);
      if (!preview.ok) throw new Error(preview.error);
      const wavPath = preview.wavPath;
      // The page asks once the file is complete.
      await until(() => fs.existsSync(wavPath) && previews.growingFile(wavPath) === null);
      const processed = await Promise.all([
        analyses.waveform(wavPath),
        analyses.meterTrack(wavPath, channels),
        analyses.measureLoudness(wavPath),
      ]);

      const ffmpeg = started().filter((line) => line.startsWith('ffmpeg '));
      // Reading where the sound starts decodes one frame, not the track.
      const ofSource = ffmpeg.filter(
        (line) => line.includes(`file:${source}`) && !line.includes('ashowinfo'),
      );
      const renders = ofSource.filter((line) => line.includes('pcm_s16le'));
      expect(renders.length).toBeGreaterThanOrEqual(1);
      // The true peak, which costs more than a decode, is measured in parts beside it.
      const peaks = ofSource.filter((line) => line.includes('ebur128=peak=true'));
      expect(ofSource.length - renders.length - peaks.length).toBe(1);
      // The finished file is read only for its true peak.
      const ofPreview = ffmpeg.filter((line) => line.includes(`file:${wavPath} `));
      expect(ofPreview.length).toBeGreaterThan(0);
      expect(ofPreview.every((line) => line.includes('ebur128=peak=true'))).toBe(true);

      // What the render measured is what a decode of the file it wrote measures.
      const runner = testRunner();
      const [wave, meter, level] = processed;
      const fromFile = await measureWaveform(runner, wavPath);
      expect(wave!.mins.length).toBe(fromFile!.mins.length);
      expect(mostApart(wave!.maxs, fromFile!.maxs)).toBeLessThan(0.002);
      expect(mostApart(wave!.rms, fromFile!.rms)).toBeLessThan(0.002);
      const meterFromFile = await measureMeterTrack(runner, wavPath, channels);
      expect(meter!.peaks[0]!.length).toBe(meterFromFile!.peaks[0]!.length);
      for (let c = 0; c < meter!.channels; c++) {
        expect(mostApart(meter!.peaks[c]!, meterFromFile!.peaks[c]!)).toBe(0);
        expect(mostApart(meter!.rms[c]!, meterFromFile!.rms[c]!)).toBeLessThan(1e-6);
      }
      const loudnessFromFile = await measureEbuLoudness(runner, wavPath);
      // ebur128 prints one decimal.
      expect(Math.abs(level!.lufs - loudnessFromFile!.lufs)).toBeLessThan(0.06);
      expect(Math.abs(level!.lra! - loudnessFromFile!.lra!)).toBeLessThan(0.2);
      expect(Math.abs(level!.truePeakDb! - loudnessFromFile!.truePeakDb!)).toBeLessThan(0.06);
      expect(level!.lufs).toBeCloseTo(loudness!.lufs - 3, 0);
    },
    60_000,
  );
});
