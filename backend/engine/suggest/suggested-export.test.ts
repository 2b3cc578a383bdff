/*
 * Makes spoken recordings with known faults, asks suggestionFor for a chain for each, and checks
 * first the chain and then the file exported through it. One engine and one work folder serve all
 * the tests. Suggestions are kept in a map by recording name, so the export tests reuse what was
 * already heard, yet each can still run alone. Exports are judged by ffmpeg's loudness summary, by
 * hum and pause levels relative to that loudness, and by the levels of short frames.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAIN_ORDER, type EffectChain, type EffectId } from '../../../shared/effect-chain';
import type { ChainSuggestion } from '../../../shared/suggestion';
import { soundOnPictureClock, toneLevelDb } from '../../../test-support/media-checks';
import { PAUSES, spokenRecording, type SpokenRoom } from '../../../test-support/spoken-media';
import { testEngine, type TestEngine } from '../../../test-support/test-engine';
import { FFMPEG } from '../../../test-support/test-media';
import { parseEbur128Summary } from '../analysis/loudness';
import { suggestionFor } from './suggestions';

const run = promisify(execFile);
let work: string;
let test: TestEngine;
// The data folder and the exports both lie inside the work folder, so one recursive removal at the
// end takes them all.
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-suggest-'));
  test = testEngine({ dataFolder: path.join(work, 'data') });
});
afterAll(() => {
  test.dispose();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * With no delivery target stored in the data folder, suggestionFor aims at VIDEO_SITES, which is
 * this same pair of −14 and −1.
 */
const TARGET_LUFS = -14;
const CEILING_DBTP = -1;

interface Recording {
  name: string;
  room: SpokenRoom;
  /** Exactly these effects are switched on; every other stays off. */
  enabled: EffectId[];
  repair?: Partial<EffectChain['audioRepair']>;
}

const NOISE_REDUCED: EffectId[] = ['noiseReduction', 'normalize', 'limiter'];
const REPAIRED: EffectId[] = ['audioRepair', 'normalize', 'limiter'];
const LEVEL_ONLY: EffectId[] = ['normalize', 'limiter'];
/**
 * Spread before the one repair a recording needs, so the later key wins. The comparison then also
 * proves that the other two repairs stay off.
 */
const NO_REPAIR = { declick: false, declip: false, hum: 'off' } as const;

// Phone clips of one spoken script in different rooms; the voice is about −18 LUFS.
const RECORDINGS: Recording[] = [
  { name: 'loud room noise', room: { noise: 0.1 }, enabled: NOISE_REDUCED },
  { name: 'room noise', room: { noise: 0.03 }, enabled: NOISE_REDUCED },
  { name: 'faint room noise', room: { noise: 0.002 }, enabled: LEVEL_ONLY },
  {
    name: '50 Hz hum',
    room: { noise: 0.002, hum: { hz: 50, amplitude: 0.03 } },
    enabled: REPAIRED,
    repair: { ...NO_REPAIR, hum: '50' },
  },
  {
    name: '60 Hz hum',
    room: { noise: 0.002, hum: { hz: 60, amplitude: 0.03 } },
    enabled: REPAIRED,
    repair: { ...NO_REPAIR, hum: '60' },
  },
  {
    name: 'hum and room noise',
    room: { noise: 0.04, hum: { hz: 50, amplitude: 0.05 } },
    enabled: ['audioRepair', ...NOISE_REDUCED],
    repair: { ...NO_REPAIR, hum: '50' },
  },
  {
    name: 'a crackling cable',
    room: { noise: 0.002, clicks: 0.5 },
    enabled: REPAIRED,
    repair: { ...NO_REPAIR, declick: true },
  },
  {
    name: 'a clipped passage',
    room: { noise: 0.002, clipDb: 14 },
    enabled: REPAIRED,
    repair: { ...NO_REPAIR, declip: true },
  },
  { name: 'a studio read', room: { noise: 0.0003, studio: true }, enabled: LEVEL_ONLY },
  { name: 'a far microphone', room: { voiceDb: -17, noise: 0.0005 }, enabled: LEVEL_ONLY },
];

/**
 * The filter reports on stderr, and the null output discards the audio. With dualmono a mono track
 * is measured as if it played from two speakers. The buffer is raised above execFile's default
 * because the filter logs its progress at length.
 */
async function loudnessOf(file: string) {
  const args = ['-hide_banner', '-nostats', '-i', file, '-map', '0:a:0'];
  const { stderr } = await run(
    FFMPEG,
    [...args, '-af', 'ebur128=peak=true:dualmono=true', '-f', 'null', '-'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return parseEbur128Summary(stderr)!;
}

const RATE = 48000;
/**
 * Ten times the log of the mean square equals twenty times the log of the RMS: a steady 0.1 has a
 * mean square of 0.01, which gives −20 dB. Digital silence gives −Infinity.
 */
const rmsDb = (samples: Float32Array) =>
  10 * Math.log10(samples.reduce((sum, v) => sum + v * v, 0) / samples.length);

/** The level of the pauses, where only the room is heard, in dBFS. */
function pausesDb(samples: Float32Array): number {
  const parts = PAUSES.map(([from, to]) =>
    samples.subarray(Math.round(from * RATE), Math.round(to * RATE)),
  );
  const all = new Float32Array(parts.reduce((n, part) => n + part.length, 0));
  // The reduce is run for its running offset: each part is copied in at the offset, which then
  // grows by the part's length. Joining the samples first weights each pause by its duration.
  parts.reduce((at, part) => (all.set(part, at), at + part.length), 0);
  return rmsDb(all);
}

/** Levels of 50 ms frames, in dB. */
function frameLevels(samples: Float32Array): number[] {
  // A frame is 48000 / 20 = 2400 samples. A remainder shorter than that is dropped, so 6000
  // samples give two frames.
  const frame = RATE / 20;
  const levels: number[] = [];
  for (let at = 0; at + frame <= samples.length; at += frame) {
    levels.push(rmsDb(samples.subarray(at, at + frame)));
  }
  return levels;
}

/**
 * The name is the key, so two recordings must not share one.
 */
const suggested = new Map<string, { source: string; suggestion: ChainSuggestion }>();

async function suggestionOf(recording: Recording) {
  const known = suggested.get(recording.name);
  if (known) return known;
  const source = await spokenRecording(recording.name.replaceAll(' ', '-'), recording.room);
  const { engine, dataFolder } = test;
  await engine.probes.openVideoPath(source);
  const suggestion = await suggestionFor(
    { analyses: engine.analyses, resources: engine.resources, dataFolder },
    source,
    0,
  );
  suggested.set(recording.name, { source, suggestion });
  return { source, suggestion };
}

async function exported(source: string, chain: EffectChain): Promise<string> {
  // A new folder for each export lets them all use the same file name.
  const output = path.join(fs.mkdtempSync(path.join(work, 'out-')), 'suggested.mp4');
  const result = await test.engine.exports.exportStart(source, chain, output, () => {});
  expect(result).toMatchObject({ ok: true });
  return output;
}

describe('suggested chains for recordings as devices make them', { timeout: 300_000 }, () => {
  it.each(RECORDINGS)('$name: switches on exactly what it needs', async (recording) => {
    const { suggestion } = await suggestionOf(recording);
    const { chain, reasons } = suggestion;
    // Both sides are sorted because only membership matters. The expected list is copied first,
    // since several recordings share one array and sort works in place.
    expect(CHAIN_ORDER.filter((id) => chain[id].enabled).sort()).toEqual(
      [...recording.enabled].sort(),
    );
    if (recording.repair) expect(chain.audioRepair).toMatchObject(recording.repair);
    // Every enabled effect says why, in a sentence of its own.
    for (const id of recording.enabled) {
      expect(reasons.find((reason) => reason.effect === id)?.text).toMatch(/^[A-Z].*\.$/);
    }
    expect(chain.normalize).toMatchObject({ targetLufs: TARGET_LUFS, truePeakDb: CEILING_DBTP });
    expect(chain.limiter.ceilingDb).toBe(CEILING_DBTP);
  });

  it('says what it heard about the hum and what it left alone, in plain sentences', async () => {
    // Taken by position: index 3 must stay the 50 Hz hum and index 0, below, the loud room noise.
    const hum = (await suggestionOf(RECORDINGS[3]!)).suggestion;
    expect(hum.heard.hum).toMatchObject({ mainsHz: 50 });
    expect(Math.abs(hum.heard.hum!.peakHz - 50)).toBeLessThanOrEqual(0.3);
    expect(hum.reasons.find((r) => r.effect === 'audioRepair')?.text).toMatch(
      /^A 50 Hz hum stands \d+ dB above the sound around it\.$/,
    );
    expect(hum.reasons.find((r) => r.effect === 'noiseReduction')?.text).toMatch(
      /^A little background noise \(\d+ dB below the speech\): Noise Reduction is not needed\.$/,
    );
    const noisy = (await suggestionOf(RECORDINGS[0]!)).suggestion;
    expect(noisy.heard.snrDb!).toBeLessThan(hum.heard.snrDb!);
    expect(noisy.heard.hum).toBeNull();
  });

  it.each(RECORDINGS)('$name: the export lands on target under the ceiling', async (recording) => {
    const { source, suggestion } = await suggestionOf(recording);
    const output = await exported(source, suggestion.chain);
    const [before, after] = await Promise.all([loudnessOf(source), loudnessOf(output)]);
    expect(Math.abs(after.lufs - TARGET_LUFS)).toBeLessThanOrEqual(1);
    expect(after.truePeakDb!).toBeLessThan(CEILING_DBTP);
    // Measured against the loudness, which Normalize moves: what is left is what was mended.
    const [heardBefore, heardAfter] = await Promise.all([
      soundOnPictureClock(source),
      soundOnPictureClock(output),
    ]);
    const { chain } = suggestion;
    if (chain.audioRepair.hum !== 'off') {
      const mains = Number(chain.audioRepair.hum);
      const [humBefore, humAfter] = await Promise.all([
        toneLevelDb(source, '0:a:0', mains),
        toneLevelDb(output, '0:a:0', mains),
      ]);
      // Both hum levels are taken relative to loudness. Hum at −30 dB in a −18 LUFS source is 12
      // below it; at −50 dB in a −14 LUFS export it is 36 below, a change of −24, which passes.
      expect(humAfter - after.lufs - (humBefore - before.lufs)).toBeLessThanOrEqual(-20);
    }
    if (chain.noiseReduction.enabled) {
      // Gain alone raises the pauses and the loudness alike and gives about 0, so −6 needs real
      // noise reduction.
      const floorChange = pausesDb(heardAfter) - after.lufs - (pausesDb(heardBefore) - before.lufs);
      expect(floorChange).toBeLessThanOrEqual(-6);
    }
    if (recording.name === 'a studio read') {
      // Changed only in level: every frame with the voice in it moved by the same gain.
      const levelsBefore = frameLevels(heardBefore);
      // Frames are paired by index, which works because both sounds lie on the picture's clock.
      // Quiet frames are left out, and so is a frame past the end of the source, whose missing
      // level fails the comparison.
      const gains = frameLevels(heardAfter)
        .map((level, i) => ({ level, was: levelsBefore[i]! }))
        .filter(({ was }) => was > -45)
        .map(({ level, was }) => level - was);
      const mean = gains.reduce((sum, g) => sum + g, 0) / gains.length;
      expect(Math.max(...gains.map((g) => Math.abs(g - mean)))).toBeLessThan(0.5);
      // Zero digits means a difference below 0.5 dB.
      expect(mean).toBeCloseTo(TARGET_LUFS - before.lufs, 0);
    }
  });
});
