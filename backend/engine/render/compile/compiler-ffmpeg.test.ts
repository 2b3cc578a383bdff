/*
 * Compiles effect chains and runs the resulting filters through the real ffmpeg on a three-second
 * talk clip, where empty error output counts as acceptance. The setup makes a temporary folder
 * with two resource folders, one holding the noise model and one without it, and the cases choose
 * between them. compileContextFor then supplies the context and the working folder, compileChain
 * the filter text, and runFilter the verdict. The last suite checks compileContextFor by itself,
 * removing and restoring the model between calls.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recentLogEntries } from '../../../diagnostics/log';
import { talkVideo } from '../../../../test-support/test-media';
import {
  CHAIN_ORDER,
  defaultChain,
  type EffectChain,
  type EffectId,
  type NoiseMethod,
} from '../../../../shared/effect-chain';
import { compileContextFor, type SourceContext } from './compile-context';
import { compileChain } from './compiler';
import { outputLayoutOf, withOutputLayout } from './output-layout';
import { testEngine } from '../../../../test-support/test-engine';

import { modelPath } from '../../resources';
import { toolPath } from '../../process/tool-path';

/**
 * One engine serves the whole file: its probes are shared by the setup and the cases, and afterAll
 * disposes of it.
 */
const test = testEngine();
const { probes } = test.engine;

// ffmpeg itself must accept every filter text the compiler can produce, run the way the preview
// and the export run it.
const run = promisify(execFile);
const SLOW = 60_000;

type Patch = { [K in EffectId]?: Partial<EffectChain[K]> };

/**
 * Writes into the object defaultChain returns, so it relies on getting a new one per call. The
 * merge is shallow: a patched array such as gainsDb or bands replaces the default one whole, and
 * an effect without a patch is just switched on.
 */
function allOn(patch: Patch): EffectChain {
  const chain = defaultChain();
  for (const id of CHAIN_ORDER) Object.assign(chain[id], { enabled: true }, patch[id]);
  return chain;
}

const ten = (db: number) => Array.from({ length: 10 }, () => db);
/**
 * The default bands are spread first, so whatever is not overridden, such as a band's kind, stays
 * as it was.
 */
const bandsAt = (freq: number, gainDb: number, q: number) =>
  defaultChain().paragraphicEq.bands.map((band) => ({ ...band, enabled: true, freq, gainDb, q }));

// The ends of every rack control, and values far past the limits of the clamped filter options.
const EXTREMES: Record<string, Patch> = {
  'rack minimum': {
    audioRepair: { hum: '50' },
    noiseReduction: { mix: 0, strengthDb: 1 },
    gain: { db: -24 },
    paragraphicEq: { bands: bandsAt(20, -18, 0.3) },
    graphicEq: { gainsDb: ten(-12) },
    compressor: { thresholdDb: -60, ratio: 1, attackMs: 0.1, releaseMs: 5, makeupDb: 0 },
    normalize: { targetLufs: -24, truePeakDb: -3, lra: 1 },
    limiter: { ceilingDb: -12, attackMs: 0.1, releaseMs: 1 },
    fadeIn: { seconds: 0.1 },
    fadeOut: { seconds: 0.1 },
  },
  'rack maximum': {
    audioRepair: { hum: '60' },
    noiseReduction: { mix: 100, strengthDb: 40 },
    gain: { db: 24 },
    paragraphicEq: { bands: bandsAt(20000, 18, 8) },
    graphicEq: { gainsDb: ten(12) },
    compressor: { thresholdDb: 0, ratio: 20, attackMs: 500, releaseMs: 2000, makeupDb: 24 },
    normalize: { targetLufs: -9, truePeakDb: 0, lra: 20 },
    limiter: { ceilingDb: 0, attackMs: 80, releaseMs: 500 },
    fadeIn: { seconds: 15 },
    fadeOut: { seconds: 15 },
  },
  ...Object.fromEntries(
    [-1000, 1000].map((v) => [
      `clamped options at ${v}`,
      {
        noiseReduction: { mix: v, strengthDb: v },
        graphicEq: { gainsDb: ten(v) },
        compressor: { thresholdDb: v, ratio: v, attackMs: v, releaseMs: v, makeupDb: v },
        normalize: { targetLufs: v, truePeakDb: v, lra: v },
        limiter: { ceilingDb: v, attackMs: v, releaseMs: v },
      },
    ]),
  ),
};

let dir: string;
let clip: string;
let withModel: string;
let withoutModel: string;
let outputLayout: string | null;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-compiler-'));
  clip = await talkVideo(3);
  outputLayout = outputLayoutOf((await probes.cachedProbe(clip)).audio);
  withModel = resourcesWithModel('with-model');
  // This folder stays empty, so compileContextFor finds no model under it and gives null for both
  // rnnoiseModel and workingDir.
  withoutModel = path.join(dir, 'without-model');
  fs.mkdirSync(withoutModel);
}, SLOW);

afterAll(() => {
  test.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

function resourcesWithModel(name: string): string {
  const resources = path.join(dir, name);
  // copyFileSync does not create parent folders, so the rnnoise folder has to exist before the
  // copy.
  fs.mkdirSync(path.join(resources, 'rnnoise'), { recursive: true });
  fs.copyFileSync(modelPath(), modelPath(resources));
  return resources;
}

/** ffmpeg's error output for a run of the filter on the clip: empty when it ran to the end. */
async function runFilter(filter: string | null, workingDir: string | null): Promise<string> {
  const af = withOutputLayout(String(filter), outputLayout);
  // With -v error, stderr holds nothing but errors, and the null output makes ffmpeg process the
  // whole clip without writing a file.
  const args = ['-v', 'error', '-i', clip, '-af', af, '-f', 'null', '-'];
  try {
    // The neural filter names its model by bare file name, which ffmpeg resolves against its
    // working folder. Without a model there is nothing to resolve, and the temporary folder will
    // do.
    return (await run(toolPath('ffmpeg'), args, { cwd: workingDir ?? dir })).stderr;
  } catch (error) {
    // A non-zero exit makes execFile reject with an error that carries stderr; a failure to start
    // at all may be described by the error alone.
    return String((error as { stderr?: unknown }).stderr ?? error);
  }
}

describe('compiled filters in ffmpeg', () => {
  const allEffects = (method: NoiseMethod) =>
    allOn({
      audioRepair: { hum: '50' },
      noiseReduction: { method },
      gain: { db: 3 },
      graphicEq: { gainsDb: [2.5, ...ten(0).slice(1)] },
    });

  // Each row gives the method, whether the model is present, how the expected denoiser begins, and
  // the number of notes. Falling back from the neural method costs one note.
  it.each([
    ['spectral, model present', 'spectral', true, 'afftdn=', 0],
    ['rnnoise, model present', 'rnnoise', true, 'arnndn=m=sh.rnnn:', 0],
    ['rnnoise falling back without the model', 'rnnoise', false, 'afftdn=', 1],
  ] as const)(
    'all effects, %s',
    async (_, method, model, denoiser, noteCount) => {
      const { context, workingDir } = await compileContextFor(
        probes,
        clip,
        model ? withModel : withoutModel,
      );
      const { filter, notes } = compileChain(allEffects(method), context);
      // The leading comma also shows that the denoiser is not first: the repair filters come
      // before it.
      expect(filter).toContain(`,${denoiser}`);
      expect(notes).toHaveLength(noteCount);
      expect(await runFilter(filter, workingDir)).toBe('');
    },
    SLOW,
  );

  // Four patches times two methods make eight cases. The method is written after the patch's own
  // noise settings, so it wins over them.
  const extremes = Object.entries(EXTREMES).flatMap(([name, patch]) =>
    (['spectral', 'rnnoise'] as const).map((method) => {
      const noiseReduction = { ...patch.noiseReduction, method };
      return [`${name}, ${method}`, allOn({ ...patch, noiseReduction })] as const;
    }),
  );

  it.each(extremes)(
    '%s',
    async (_, chain) => {
      // The model is present even for the neural cases, so no fallback note can arise and the
      // empty notes below hold for both methods.
      const { context, workingDir } = await compileContextFor(probes, clip, withModel);
      const { filter, notes } = compileChain(chain, context);
      expect(notes).toEqual([]);
      expect(await runFilter(filter, workingDir)).toBe('');
    },
    SLOW,
  );
});

describe('compileContextFor', () => {
  it(
    'reads the probed clip and looks for the model, of any size, afresh on every call',
    async () => {
      // Counted first because the fallback case above logs the same message; only entries added
      // from here on may be compared.
      const before = recentLogEntries().length;
      const fresh = (file: string, resources: string) => compileContextFor(probes, file, resources);
      const resources = resourcesWithModel('toggled');
      const present: SourceContext = await fresh(clip, resources);
      // closeTo(3, 1) accepts a duration within 0.05 s of 3, since an encoded clip is rarely
      // exactly as long as asked.
      expect(present).toEqual({
        context: {
          durationSec: expect.closeTo(3, 1),
          sampleRate: 48000,
          rnnoiseModel: 'sh.rnnn',
          channels: 1,
          channelLayout: 'mono',
          normalizeMeasurement: null,
          noiseProfile: null,
        },
        workingDir: path.join(resources, 'rnnoise'),
        audioInput: '0:a:0',
        channels: 1,
        outputLayout,
      });

      // Same clip and same folder, with only the model gone: a remembered answer from the previous
      // call would fail the next check.
      fs.rmSync(modelPath(resources));
      expect(await fresh(clip, resources)).toEqual({
        context: { ...present.context, rnnoiseModel: null },
        workingDir: null,
        audioInput: '0:a:0',
        channels: 1,
        outputLayout,
      });
      const logged = recentLogEntries().slice(before);
      // Exactly one entry is expected: the call that found the model must log nothing, the one
      // that missed it logs once.
      expect(logged.filter((line) => line.area === 'effects')).toEqual([
        {
          ts: expect.any(String),
          level: 'error',
          area: 'effects',
          msg: 'bundled rnnoise model missing',
          data: { path: modelPath(resources) },
        },
      ]);
      // An empty file is enough, because the lookup tests that the model exists and does not read
      // it.
      fs.writeFileSync(modelPath(resources), '');
      expect(await fresh(clip, resources)).toEqual(present);
      await expect(fresh(path.join(dir, 'no-such.mp4'), resources)).rejects.toThrow(
        'This video no longer exists',
      );
    },
    SLOW,
  );
});
