// What an open and one preview cost in decodes: the page's requests for the source and for the
// processed sound, counted at the tools themselves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultChain } from '../../../shared/effect-chain';
import { testEngine, testRunner, type TestEngine } from '../../../test-support/test-engine';
import { noisyTalk } from '../../../test-support/test-media';
import { toolchainFolder } from '../resources';
import { measureEbuLoudness } from './loudness';
import { measureMeterTrack } from './meter-track';
import { measureWaveform } from './waveform';

let dir: string;
let calls: string;
let test: TestEngine;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-decodes-'));
  calls = path.join(dir, 'calls.txt');
  // Stand-ins that write down every start, then become the real tools.
  const tools = path.join(dir, 'tools');
  fs.mkdirSync(tools);
  for (const tool of ['ffmpeg', 'ffprobe']) {
    const real = path.join(toolchainFolder(), tool);
    fs.writeFileSync(
      path.join(tools, tool),
      `#!/bin/sh\nprintf '%s %s\\n' ${tool} "$*" >> '${calls}'\nexec '${real}' "$@"\n`,
      { mode: 0o755 },
    );
  }
  // A render in one process measures the samples it writes; one in stretches does not.
  test = testEngine({
    dataFolder: path.join(dir, 'data'),
    toolchainFolder: tools,
    previewWorkers: 1,
  });
});
afterAll(() => {
  test.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

const started = () => fs.readFileSync(calls, 'utf8').trim().split('\n');

describe('decodes', () => {
  it('an open and a preview decode the source twice besides the render, and the render never', async () => {
    const source = path.join(dir, 'talk.mp4');
    fs.copyFileSync(await noisyTalk('mp4', 10), source);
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
    const preview = await previews.previewRender(source, chain);
    if (!preview.ok) throw new Error(preview.error);
    const processed = await Promise.all([
      analyses.waveform(preview.wavPath),
      analyses.meterTrack(preview.wavPath, channels),
      analyses.measureLoudness(preview.wavPath),
    ]);

    const ffmpeg = started().filter((line) => line.startsWith('ffmpeg '));
    // Reading where the sound starts decodes one frame, not the track.
    const ofSource = ffmpeg.filter(
      (line) => line.includes(`file:${source}`) && !line.includes('ashowinfo'),
    );
    const renders = ofSource.filter((line) => line.includes('.part.wav'));
    expect(renders).toHaveLength(1);
    expect(ofSource).toHaveLength(3);
    expect(ffmpeg.filter((line) => line.includes(`file:${preview.wavPath} `))).toEqual([]);

    // What the render measured is what a decode of the file it wrote measures.
    const runner = testRunner();
    const [wave, meter, level] = processed;
    const fromFile = await measureWaveform(runner, preview.wavPath);
    expect(wave!.mins.length).toBe(fromFile!.mins.length);
    const mostApart = wave!.maxs.reduce(
      (most, v, i) => Math.max(most, Math.abs(v - fromFile!.maxs[i]!)),
      0,
    );
    expect(mostApart).toBeLessThan(0.001);
    const meterFromFile = await measureMeterTrack(runner, preview.wavPath, channels);
    expect(meter!.peaks[0]!.length).toBe(meterFromFile!.peaks[0]!.length);
    const loudnessFromFile = await measureEbuLoudness(runner, preview.wavPath);
    expect(Math.abs(level!.lufs - loudnessFromFile!.lufs)).toBeLessThan(0.1);
    expect(level!.lufs).toBeCloseTo(loudness!.lufs - 3, 0);
  }, 60_000);
});
