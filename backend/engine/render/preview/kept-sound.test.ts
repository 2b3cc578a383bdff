import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type * as CacheLimit from './preview-cache-limit';
import { defaultChain, type EffectChain, type EffectId } from '../../../../shared/effect-chain';
import { STARTER_PRESETS } from '../../../../shared/starter-presets';
import { testEngine, type TestEngine } from '../../../../test-support/test-engine';
import { passagesTalk, phoneTalk } from '../../../../test-support/test-media';
import { cuttable, stage } from '../compile/stage';
import { keptPoint, keptPoints, parsePointFormats } from './kept-sound';
import {
  finishedPreview,
  firstDifference,
  measuredFor,
  oneProcess,
} from '../../../../test-support/render-references';
import { compileChain } from '../compile/compiler';

// The kept sound's share of the preview cache, smaller where a case says so.
const keptLimit = vi.hoisted(() => ({ bytes: null as number | null }));
vi.mock('./preview-cache-limit', async (importOriginal) => {
  const real = await importOriginal<typeof CacheLimit>();
  const limits = {
    files: real.CACHE_LIMITS.files,
    get bytes() {
      return keptLimit.bytes ?? real.CACHE_LIMITS.bytes;
    },
  };
  return { ...real, CACHE_LIMITS: limits };
});

const engines: TestEngine[] = [];
afterAll(() => engines.forEach((test) => test.dispose()));
function fresh(): TestEngine {
  const test = testEngine({ previewWorkers: 6 });
  engines.push(test);
  return test;
}

/** Noise reduction given the measured noise, then the limiter at this ceiling and a fade out. */
function chainAt(ceilingDb: number, change: (chain: EffectChain) => void = () => {}): EffectChain {
  const chain = defaultChain();
  chain.noiseReduction = { ...chain.noiseReduction, enabled: true, method: 'spectral' };
  chain.limiter = { ...chain.limiter, enabled: true, ceilingDb };
  chain.fadeOut = { enabled: true, seconds: 2 };
  change(chain);
  return chain;
}

const keptFiles = (test: TestEngine) =>
  fs
    .readdirSync(path.join(test.dataFolder, 'preview-cache'))
    .filter((name) => /^k.*\.wav$/.test(name));

/** The command lines of the stretches recorded since the names seen `before` (the newest). */
const renders = (test: TestEngine, before: Set<string>) =>
  test
    .invocationNames()
    .filter((name) => !before.has(name))
    .map(test.readInvocation)
    .filter((record) => record.includes('atrim=start_pts'));

describe('the sound kept of a chain’s first stages', () => {
  const phone = () => phoneTalk(40);
  const starterAt = (name: string) => (ceilingDb: number) => {
    const chain = structuredClone(STARTER_PRESETS.find((one) => one.name === name)!.chain);
    chain.limiter.ceilingDb = ceilingDb;
    return chain;
  };
  const neural = (ceiling: number) =>
    chainAt(ceiling, (chain) => (chain.noiseReduction.method = 'rnnoise'));
  const compressed = (ceiling: number) =>
    chainAt(ceiling, (chain) => {
      chain.compressor.enabled = true;
      chain.normalize = { ...chain.normalize, enabled: true, mode: 'linear' };
    });
  // In doubles after the compressor, the kept sound and its preview take 10 bytes a sample, too
  // many under this limit; in floats after noise reduction, 6.
  const squeezed = { keptBytes: 40 * 48_000 * 2 * 8 };
  // Each with what the stages before the kept sound run that nothing else does; a chain through
  // neural noise reduction renders as a pipeline, and is compared with one process it is fed
  // through a pipe, where it hears the same sound every run.
  it.each<
    [
      string,
      (ceilingDb: number) => EffectChain,
      () => Promise<string>,
      string,
      { fedByPipe?: boolean; keptBytes?: number }?,
    ]
  >([
    ['noise reduction, the limiter and a fade', (ceiling) => chainAt(ceiling), phone, 'nt=c'],
    [
      'noise reduction, the limiter and a fade, in 5.1',
      (ceiling) => chainAt(ceiling),
      () => passagesTalk('5.1'),
      'nt=c',
    ],
    [
      'noise reduction, the limiter and a fade, in mono',
      (ceiling) => chainAt(ceiling),
      () => passagesTalk('mono'),
      'nt=c',
    ],
    [
      'the starter "Screen recording for a video site"',
      starterAt('Screen recording for a video site'),
      phone,
      'nt=c',
    ],
    ['the starter "Podcast"', starterAt('Podcast'), phone, 'acompressor'],
    [
      'neural noise reduction, the limiter and a fade',
      neural,
      phone,
      'arnndn',
      { fedByPipe: true },
    ],
    [
      'a compressor after noise reduction, its sound too large to keep',
      compressed,
      phone,
      'nt=c',
      squeezed,
    ],
    [
      'the starter "Talk in a noisy room"',
      starterAt('Talk in a noisy room'),
      phone,
      'arnndn',
      { fedByPipe: true },
    ],
  ])(
    'lets a moved ceiling in %s render only what follows, as one process does',
    async (_name, chainAt, media, firstStages, { fedByPipe = false, keptBytes = null } = {}) => {
      const test = fresh();
      const source = await media();
      keptLimit.bytes = keptBytes;
      await finishedPreview(test, source, chainAt(-1), 20).finally(() => (keptLimit.bytes = null));

      // Asked for at once, while the kept sound's last writes may still be going on: the render
      // waits for them rather than missing it or reading it half-written.
      const before = new Set(test.invocationNames());
      const logged = test.logged().length;
      const moved = chainAt(-4);
      const { samples } = await finishedPreview(test, source, moved, 20);
      const [kept] = keptFiles(test);
      expect(kept).toBeDefined();
      // Heard first from a guess of the loudness, a stretch may run the guessed chain (noise
      // reduction following the noise); the stages as measured never run again.
      const ran = renders(test, before);
      expect(ran.filter((record) => record.includes(kept!)).length).toBeGreaterThan(0);
      for (const record of ran) expect(record).not.toContain(firstStages);
      // Normalize's gain, corrected by the loudness of the newly limited sound, measures it
      // from the kept sound too.
      const passes = test
        .logged()
        .slice(logged)
        .filter(({ msg }) => msg === 'loudness first pass measured');
      for (const { data } of passes) expect(data).toMatchObject({ from: kept });
      const reference = await oneProcess(test, source, moved, fedByPipe);
      expect(samples.length).toBe(reference.length);
      expect(firstDifference(samples, reference)).toBeNull();
    },
    180_000,
  );

  it.each([
    ['Screen recording for a video site', 'afftdn', false, true],
    // Its neural noise reduction cannot be cut: the pass keeps the sound from its pipeline, and
    // the limited sound is not measured again.
    ['Talk in a noisy room', 'arnndn', true, false],
  ])(
    'of the starter "%s" is written by Normalize’s loudness pass, and read by the pass and the render after it',
    async (name, slowStage, fedByPipe, limitedPass) => {
      const test = fresh();
      const source = await phoneTalk(40);
      const chain = starterAt(name)(-1);
      const runs: string[] = [];
      const start = test.engine.runner.start.bind(test.engine.runner);
      test.engine.runner.start = (job, signal) => {
        runs.push(job.args.join(' '));
        return start(job, signal);
      };
      const { samples } = await finishedPreview(test, source, chain, 20);
      const [kept] = keptFiles(test);
      expect(kept).toBeDefined();
      // Kept once, by the pass: the render had it to read and kept nothing of its own.
      const logged = test.logged();
      expect(logged.filter(({ msg }) => msg === 'sound kept for later edits')).toHaveLength(1);
      const passes = logged.filter(({ msg }) => msg === 'loudness first pass measured');
      expect(passes.map(({ data }) => (data as { from?: string }).from)).toEqual(
        limitedPass ? [undefined, kept] : [undefined],
      );
      // Every run of the chain as measured reads the kept sound: its slow stage never runs
      // again (but for a tenth of a second that finds the sample format it is kept in).
      const { measured } = await measuredFor(test, source, chain);
      const gain = compileChain(chain, measured).stages.find((one) => one.effect === 'normalize')!;
      const measuredRuns = runs.filter(
        (args) => args.includes(gain.filter) && !args.includes('ashowinfo'),
      );
      expect(measuredRuns.length).toBeGreaterThan(0);
      for (const args of measuredRuns) {
        expect(args).toContain(kept);
        expect(args).not.toContain(slowStage);
      }
      const reference = await oneProcess(test, source, chain, fedByPipe);
      expect(samples.length).toBe(reference.length);
      expect(firstDifference(samples, reference)).toBeNull();
    },
    180_000,
  );

  it('is never read for a chain whose stages before the limiter differ', async () => {
    const test = fresh();
    const source = await phoneTalk(40);
    await finishedPreview(test, source, chainAt(-1), 20);
    const [kept] = keptFiles(test);
    const before = new Set(test.invocationNames());
    const stronger = chainAt(-4, (chain) => (chain.noiseReduction.strengthDb += 6));
    await finishedPreview(test, source, stronger, 20);
    const ran = renders(test, before);
    expect(ran.length).toBeGreaterThan(0);
    for (const record of ran) {
      expect(record).not.toContain(kept);
      expect(record).toContain('afftdn');
    }
  }, 180_000);
});

describe('keptPoint', () => {
  const tagged = (filter: string, effect: EffectId) => ({
    ...cuttable(filter),
    effect,
  });
  it.each([
    [
      'before the limiter',
      [tagged('afftdn', 'noiseReduction'), tagged('aresample=192000', 'limiter')],
      1,
    ],
    [
      'before a steady gain of Normalize',
      [
        tagged('afftdn', 'noiseReduction'),
        tagged('volume=3dB', 'normalize'),
        tagged('alimiter', 'limiter'),
      ],
      1,
    ],
    [
      'after a riding Normalize',
      [
        tagged('afftdn', 'noiseReduction'),
        { ...stage('loudnorm'), effect: 'normalize' as const },
        tagged('aresample=48000', 'normalize'),
        tagged('alimiter', 'limiter'),
      ],
      3,
    ],
    ['nowhere with nothing before', [tagged('afade', 'fadeIn')], null],
    ['nowhere with nothing after', [tagged('afftdn', 'noiseReduction')], null],
  ])('is %s', (_name, stages, point) => {
    expect(keptPoint(stages)).toBe(point);
  });

  it('falls back stage by stage down to the last stage that cannot be cut', () => {
    const stages = [
      tagged('afftdn', 'noiseReduction'),
      { ...stage('arnndn'), effect: 'noiseReduction' as const },
      tagged('acompressor', 'compressor'),
      tagged('volume=3dB', 'normalize'),
      tagged('alimiter', 'limiter'),
    ];
    expect(keptPoints(stages)).toEqual([3, 2]);
    expect(keptPoints(stages.slice(2))).toEqual([1]);
    expect(keptPoints(stages.slice(3))).toEqual([]);
  });

  it('reads the format of the first frame each ashowinfo saw, in the order of the graph', () => {
    const line = (n: number, fmt: string) =>
      `[Parsed_ashowinfo_${n} @ 0x1] n:0 pts:0 pts_time:0 pos:350 fmt:${fmt} channels:2 ` +
      'chlayout:stereo rate:48000 nb_samples:600 checksum:90FE9DEC';
    const later = line(12, 'dbl').replace('n:0 pts:0', 'n:1 pts:600');
    const stderr = [line(12, 'dbl'), line(3, 'fltp'), later].join('\n');
    expect(parsePointFormats(stderr)).toEqual([
      { format: 'fltp', channels: 2, rate: 48000 },
      { format: 'dbl', channels: 2, rate: 48000 },
    ]);
    expect(parsePointFormats('nothing')).toEqual([]);
  });
});
