// A 5.1 talk, exported as a home-cinema edit is: the cleaned sound lands on each delivery
// target with its peaks under the ceiling after encoding, in every channel.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultChain, type EffectChain } from '../../../../shared/effect-chain';
import { FFMPEG, FFPROBE, passagesTalk } from '../../../../test-support/test-media';
import { testEngine, type TestEngine } from '../../../../test-support/test-engine';
import { measureEbuLoudness } from '../../analysis/loudness';

const run = promisify(execFile);

/**
 * Both are set once in `beforeAll` and shared by the cases. Each case makes its own folder under
 * `work`, so the single recursive removal in `afterAll` clears all the outputs.
 */
let work: string;
let test: TestEngine;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-surround-'));
  test = testEngine();
});
afterAll(() => {
  test.dispose();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Noise Reduction, Normalize and the Hard Limiter, for one loudness rule. */
function talkChain(targetLufs: number, truePeakDb: number): EffectChain {
  // One true peak figure goes to both Normalize and the limiter, so the EBU rule gives a target of
  // -23 LUFS with -1 dB in each. The spreads keep the other default settings of those two effects.
  const chain = defaultChain();
  chain.noiseReduction.enabled = true;
  chain.normalize = { ...chain.normalize, enabled: true, targetLufs, truePeakDb };
  chain.limiter = { ...chain.limiter, enabled: true, ceilingDb: truePeakDb };
  return chain;
}

/** Each channel's highest sample, in dBFS. */
async function channelPeaksDb(file: string): Promise<number[]> {
  // astats prints its report in ffmpeg's log on stderr, so the log level must stay at its default
  // here. The null muxer decodes the sound without writing a file.
  const { stderr } = await run(FFMPEG, [
    ...['-hide_banner', '-i', file, '-map', '0:a:0'],
    ...['-af', 'astats=measure_overall=none:measure_perchannel=Peak_level', '-f', 'null', '-'],
  ]);
  // With the overall figures switched off there is one match per channel, six for 5.1. A silent
  // channel prints "-inf", which `Number` would turn into NaN, and NaN fails any "less than"
  // check.
  return [...stderr.matchAll(/Peak level dB: (-?[\d.]+|-inf)/g)].map((m) =>
    m[1] === '-inf' ? -Infinity : Number(m[1]),
  );
}

async function audioStream(file: string) {
  const { stdout } = await run(FFPROBE, [
    ...['-v', 'error', '-select_streams', 'a:0', '-of', 'json'],
    ...['-show_entries', 'stream=channels,bit_rate', file],
  ]);
  // ffprobe gives `bit_rate` as a string in its JSON, hence the conversion below.
  const [stream] = (JSON.parse(stdout) as { streams: { channels: number; bit_rate: string }[] })
    .streams;
  return { channels: stream!.channels, bitRate: Number(stream!.bit_rate) };
}

describe('exporting a 5.1 talk', () => {
  it.each([
    ['video sites', -14, -1],
    ['podcasts', -16, -1],
    ['EBU R128 broadcast', -23, -1],
  ])(
    'for %s lands on %d LUFS, its true peak under %d dBTP and every channel under 0 dBFS',
    async (_rule, targetLufs, truePeakDb) => {
      const source = await passagesTalk('5.1', 30);
      await test.engine.probes.openVideoPath(source);
      // The output name is the same in each case, so a new folder keeps one case from writing over
      // another's result.
      const output = path.join(fs.mkdtempSync(path.join(work, 'out-')), 'talk-clean.mp4');
      const result = await test.engine.exports.exportStart(
        source,
        talkChain(targetLufs, truePeakDb),
        output,
        () => {},
      );
      expect(result).toMatchObject({ ok: true });

      const written = await audioStream(output);
      expect(written.channels).toBe(6);
      // No less than the source's 384 kb/s.
      expect(written.bitRate).toBeGreaterThan(350_000);
      // Measured on the encoded file, so whatever the encoder changes counts. The loudness has 1
      // LU of room either way, -15 to -13 for a target of -14, while the true peak has none.
      const loudness = await measureEbuLoudness(test.engine.runner, output);
      expect(loudness!.lufs).toBeGreaterThanOrEqual(targetLufs - 1);
      expect(loudness!.lufs).toBeLessThanOrEqual(targetLufs + 1);
      expect(loudness!.truePeakDb).toBeLessThanOrEqual(truePeakDb);
      const peaks = await channelPeaksDb(output);
      // Without the length check an empty list would pass the loop below unnoticed.
      expect(peaks).toHaveLength(6);
      for (const peak of peaks) expect(peak).toBeLessThan(0);
    },
    180_000,
  );
});
