/*
 * Checks the exact filter text, notes and cutting rules that effect chains compile to, without
 * starting ffmpeg. Cases patch a default chain, pair it with a fixed context and compare strings,
 * many of them derived from one full-chain text by replacement. The later suites follow measuring
 * as a loop: pendingMeasurePass or pendingNoiseProfile says what is still to be measured, the
 * result goes into the context, and compileChain then gives a different filter. The measurements
 * are written by hand here, so the expected gains can be worked out on paper.
 */
import { describe, expect, it } from 'vitest';
import {
  CHAIN_ORDER,
  defaultChain,
  type EffectChain,
  type EffectId,
  type EqBand,
} from '../../../../shared/effect-chain';
import { NORMALIZE_WENT_DYNAMIC_NOTE } from '../../../../shared/render-results';
import {
  compileChain,
  pendingMeasurePass,
  pendingNoiseProfile,
  type CompileContext,
  type NormalizeMeasurement,
} from './compiler';
import { clamp, dbToLinear, filterNumber } from './filter-number';
import { cuttable } from './stage';

type Patch = { [K in EffectId]?: Partial<EffectChain[K]> };

/** Defaults, with every patched effect (or, with `all`, every effect) switched on. */
function chainWith(patch: Patch, all = false): EffectChain {
  const chain = defaultChain();
  for (const id of CHAIN_ORDER) {
    // The test is whether the key is present, so an empty patch such as limiter: {} switches an
    // effect on with its default settings. The patch is applied after enabled and could switch it
    // off again.
    if (all || id in patch) Object.assign(chain[id], { enabled: true }, patch[id]);
  }
  return chain;
}

/**
 * Freezes the children before the value itself. Modules run in strict mode, where writing to a
 * frozen object throws, so a compiler that changed its input would fail the test instead of
 * passing unnoticed. It expects a tree: a cycle would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

const bandsOff = () =>
  defaultChain().paragraphicEq.bands.map((band) => ({ ...band, enabled: false }));

/**
 * Ten gains, one per graphic band: first belongs to 31 Hz and last to 16 kHz, as the entries in
 * ALL_EFFECTS show.
 */
const gains = (first: number, last = 0) => [first, 0, 0, 0, 0, 0, 0, 0, 0, last];

/**
 * Gain and graphic EQ get non-zero values because at zero they compile to nothing and would be
 * missing from the full text.
 */
const allEffects = (noise: Patch['noiseReduction'] = {}) =>
  chainWith(
    {
      audioRepair: { hum: '50' },
      noiseReduction: noise,
      gain: { db: 3 },
      graphicEq: { gainsDb: gains(2.5) },
    },
    true,
  );

/**
 * Two channels mean an encoder margin of 1 dB and no dual-mono option, which the expected ceilings
 * below count on.
 */
const CONTEXT: CompileContext = {
  durationSec: 120.5,
  sampleRate: 48000,
  rnnoiseModel: 'sh.rnnn',
  channels: 2,
  channelLayout: 'stereo',
  normalizeMeasurement: null,
  noiseProfile: null,
};
const NO_MODEL: CompileContext = { ...CONTEXT, rnnoiseModel: null };

const AFFTDN = 'afftdn=nr=12:nf=-30:tn=1';
/**
 * The fade starts at the duration less its own length: 120.5 - 2 = 118.5. This text and AFFTDN
 * must match their parts of ALL_EFFECTS exactly, since replace leaves a string unchanged when it
 * finds no match.
 */
const FADE_OUT = ',afade=t=out:st=118.5:d=2';
/**
 * The limiter's 0.7943 is -2 dB as a linear value: a ceiling of -1 dB less the 1 dB encoder
 * margin. After loudnorm there is no return to 48000, because the limiter's own resampling to
 * 192000 follows directly and two resamplings in a row are merged into the last.
 */
const ALL_EFFECTS =
  'adeclick,adeclip,bandreject=f=50:width_type=q:w=30,bandreject=f=100:width_type=q:w=30,' +
  'bandreject=f=150:width_type=q:w=30,afftdn=nr=12:nf=-30:tn=1,volume=3dB,highpass=f=80,' +
  'bass=g=0:f=150:width_type=q:w=0.9,equalizer=f=400:width_type=q:w=1:g=0,' +
  'equalizer=f=3000:width_type=q:w=1:g=0,treble=g=0:f=8000:width_type=q:w=0.9,' +
  "firequalizer=gain_entry='entry(31,2.5);entry(62,0);entry(125,0);entry(250,0);entry(500,0);" +
  "entry(1000,0);entry(2000,0);entry(4000,0);entry(8000,0);entry(16000,0)':fixed=1," +
  'acompressor=threshold=0.1259:ratio=3:attack=20:release=250:makeup=1,' +
  'loudnorm=I=-14:TP=-2.5:LRA=11,aresample=192000:ochl=stereo,' +
  'alimiter=limit=0.7943:attack=5:release=50:level=disabled:latency=1,aresample=48000:osf=dbl,' +
  'afade=t=in:st=0:d=1' +
  FADE_OUT;
/**
 * These two notes are spelled out here rather than imported like NORMALIZE_WENT_DYNAMIC_NOTE, so
 * rewording them in the compiler means changing them here too.
 */
const RNNOISE_NOTE = 'RNNoise model unavailable — spectral noise reduction was used instead.';
const FADE_NOTE = 'Fade Out skipped: the media duration could not be determined.';

describe('number helpers', () => {
  it.each([
    [0, 1],
    [20, 10],
    [-20, 0.1],
    [-6, 0.501187],
  ])('dbToLinear(%d) = %d', (db, linear) => {
    // Six digits allow an error of 0.0000005, enough for the rounded 0.501187 to pass.
    expect(dbToLinear(db)).toBeCloseTo(linear, 6);
  });

  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [10, 0, 10, 10],
  ])('clamp(%d, %d, %d) = %d', (value, low, high, expected) => {
    expect(clamp(value, low, high)).toBe(expected);
  });

  // At most four decimals are kept and trailing zeros dropped, and a negative zero loses its sign.
  // The rounding reaches further than the text: staysLinear and normalizePass read these strings
  // back as numbers, so that their decisions rest on what ffmpeg is given.
  it.each([
    [0.7, '0.7'],
    [3000, '3000'],
    [0.125892541, '0.1259'],
    [-1.5, '-1.5'],
    [0.00004, '0'],
    [-0.00004, '0'],
    [-0, '0'],
    [1.1, '1.1'],
    [5.00001, '5'],
    [0.00009999, '0.0001'],
    [99.99995, '100'],
    // ties go towards positive infinity, judged on the decimal value and not its binary error
    [0.00005, '0.0001'],
    [-0.00005, '0'],
    [0.00015, '0.0002'],
    [12.34565, '12.3457'],
    [-12.34565, '-12.3456'],
    [0.03125, '0.0313'],
    [-0.03125, '-0.0312'],
    // never in exponent form
    [1e21, '1000000000000000000000'],
    [2 ** 70, '1180591620717411300000'],
    [-123456789012.5, '-123456789012.5'],
    [1e-7, '0'],
  ])('filterNumber(%d) = %s', (value, text) => {
    expect(filterNumber(value)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity, '1', '1:file=/tmp/x', null])(
    'filterNumber refuses %s',
    (value) => {
      // The cast gets strings and null past the type checker, as a value from a preset could at
      // run time. Even '1' is refused: the check is on the type, not on whether the text could be
      // read as a number. A colon would start another option in ffmpeg's syntax.
      expect(() => filterNumber(value as number)).toThrow('not a finite number');
    },
  );
});

describe('compileChain', () => {
  it('compiles all ten effects in processing order without changing the chain', () => {
    // The frozen chain turns any write by the compiler into an exception. toMatchObject leaves the
    // stages out of the comparison.
    expect(compileChain(deepFreeze(allEffects()), CONTEXT)).toMatchObject({
      filter: ALL_EFFECTS,
      notes: [],
    });
  });

  // In the 44.1 kHz row the order of replacements matters: the neural filter first brings in its
  // own aresample=48000, then replaceAll changes that one and the limiter's final one together,
  // and last the oversampled rate becomes 4 × 44100 = 176400. The 1.5 s row would start its fade
  // at 1.5 - 2 = -0.5, which is raised to 0.
  it.each([
    [
      'the neural denoiser with the model, then back to the source rate',
      { method: 'rnnoise' as const },
      { ...CONTEXT, sampleRate: 44100 },
      ALL_EFFECTS.replace(AFFTDN, 'arnndn=m=sh.rnnn:mix=0.6,aresample=48000')
        .replaceAll('aresample=48000', 'aresample=44100')
        .replace('aresample=192000', 'aresample=176400'),
      [],
    ],
    ['spectral without the model', {}, NO_MODEL, ALL_EFFECTS, []],
    [
      'the spectral fallback',
      { method: 'rnnoise' as const },
      NO_MODEL,
      ALL_EFFECTS,
      [RNNOISE_NOTE],
    ],
    [
      'both notes in effect order',
      { method: 'rnnoise' as const },
      { ...NO_MODEL, durationSec: null },
      ALL_EFFECTS.replace(FADE_OUT, ''),
      [RNNOISE_NOTE, FADE_NOTE],
    ],
    [
      'fade out skipped, fade in kept, without a duration',
      {},
      { ...CONTEXT, durationSec: null },
      ALL_EFFECTS.replace(FADE_OUT, ''),
      [FADE_NOTE],
    ],
    [
      'the 48 kHz rate without a sample rate',
      { method: 'rnnoise' as const },
      { ...CONTEXT, sampleRate: null },
      ALL_EFFECTS.replace(AFFTDN, 'arnndn=m=sh.rnnn:mix=0.6,aresample=48000'),
      [],
    ],
    [
      'a fade out longer than the media starting at 0',
      {},
      { ...CONTEXT, durationSec: 1.5 },
      ALL_EFFECTS.replace(FADE_OUT, ',afade=t=out:st=0:d=2'),
      [],
    ],
  ])('all effects: %s', (_, noise, context, filter, notes) => {
    expect(compileChain(allEffects(noise), context)).toMatchObject({ filter, notes });
  });

  // An effect that is on but changes nothing must leave no stage behind, or the sound would be
  // processed for no gain. A fade out of 0 s gives no note even without a duration, since nothing
  // was skipped.
  it.each([
    ['the defaults', defaultChain(), CONTEXT],
    ['gain at 0 dB', chainWith({ gain: { db: 0 } }), CONTEXT],
    ['ten zero graphic gains', chainWith({ graphicEq: { gainsDb: gains(-0) } }), CONTEXT],
    ['all bands disabled', chainWith({ paragraphicEq: { bands: bandsOff() } }), CONTEXT],
    ['a fade in of 0 s', chainWith({ fadeIn: { seconds: 0 } }), CONTEXT],
    ['a negative fade in', chainWith({ fadeIn: { seconds: -1 } }), CONTEXT],
    [
      'a fade out of 0 s, without a duration either',
      chainWith({ fadeOut: { seconds: 0 } }),
      { ...CONTEXT, durationSec: null },
    ],
    [
      'repair with nothing to do',
      chainWith({ audioRepair: { declick: false, declip: false, hum: 'off' } }),
      CONTEXT,
    ],
  ])('compiles %s to nothing', (_, chain, context) => {
    // Nothing to do is null, not an empty string, so callers can tell it from a filter text.
    expect(compileChain(chain, context)).toMatchObject({ filter: null, notes: [] });
  });

  // Hum removal cuts the mains frequency and its next two multiples: 60, 120 and 180 Hz. The
  // second row does not mention declip and still gets adeclip, so that one is on by default.
  it.each([
    ['declick only', { declick: true, declip: false }, 'adeclick'],
    [
      'declip and 60 Hz hum',
      { declick: false, hum: '60' as const },
      'adeclip,bandreject=f=60:width_type=q:w=30,bandreject=f=120:width_type=q:w=30,' +
        'bandreject=f=180:width_type=q:w=30',
    ],
  ])('repair: %s', (_, audioRepair, filter) => {
    expect(compileChain(chainWith({ audioRepair }), CONTEXT).filter).toBe(filter);
  });

  // Limits apply after conversion to the filter's own unit. A threshold of -80 dB is 0.0001,
  // raised to 0.000976563 and printed as 0.001; a make-up of 40 dB is 100, lowered to 64. Ceilings
  // lose the encoder margin first: -30 dB becomes -31 dB, or 0.0282, and is raised to 0.0625,
  // while a true peak of 3 becomes 2 and is lowered to 0.
  it.each<[string, Patch, string]>([
    [
      'a −80 dB threshold',
      { compressor: { thresholdDb: -80 } },
      'acompressor=threshold=0.001:ratio=3:attack=20:release=250:makeup=1',
    ],
    [
      'compressor values below the filter limits',
      { compressor: { thresholdDb: 6, ratio: 0.5, attackMs: 0, releaseMs: 0, makeupDb: -6 } },
      'acompressor=threshold=1:ratio=1:attack=0.01:release=0.01:makeup=1',
    ],
    [
      'compressor values above the filter limits',
      { compressor: { ratio: 50, attackMs: 5000, releaseMs: 20000, makeupDb: 40 } },
      'acompressor=threshold=0.1259:ratio=20:attack=2000:release=9000:makeup=64',
    ],
    [
      'a −30 dB ceiling',
      { limiter: { ceilingDb: -30 } },
      'aresample=192000:ochl=stereo,alimiter=limit=0.0625:attack=5:release=50:level=disabled:latency=1,aresample=48000:osf=dbl',
    ],
    [
      'limiter values below the filter limits',
      { limiter: { ceilingDb: 6, attackMs: 0.01, releaseMs: 0.1 } },
      'aresample=192000:ochl=stereo,alimiter=limit=1:attack=0.1:release=1:level=disabled:latency=1,aresample=48000:osf=dbl',
    ],
    [
      'limiter values above the filter limits',
      { limiter: { attackMs: 200, releaseMs: 10000 } },
      'aresample=192000:ochl=stereo,alimiter=limit=0.7943:attack=80:release=8000:level=disabled:latency=1,aresample=48000:osf=dbl',
    ],
    [
      'loudness values below the filter limits',
      { normalize: { targetLufs: -80, truePeakDb: -12, lra: 0 } },
      'loudnorm=I=-70:TP=-9:LRA=1,aresample=48000',
    ],
    [
      'loudness values above the filter limits',
      { normalize: { targetLufs: 0, truePeakDb: 3, lra: 60 } },
      'loudnorm=I=-5:TP=0:LRA=50,aresample=48000',
    ],
    ['a spectral depth of 0', { noiseReduction: { strengthDb: 0 } }, 'afftdn=nr=0.01:nf=-30:tn=1'],
    [
      'a spectral depth of 200',
      { noiseReduction: { strengthDb: 200 } },
      'afftdn=nr=97:nf=-30:tn=1',
    ],
    [
      'a negative neural mix',
      { noiseReduction: { method: 'rnnoise', mix: -20 } },
      'arnndn=m=sh.rnnn:mix=0,aresample=48000',
    ],
    [
      'a neural mix above 100 %',
      { noiseReduction: { method: 'rnnoise', mix: 150 } },
      'arnndn=m=sh.rnnn:mix=1,aresample=48000',
    ],
    [
      'graphic gains of ±30 dB, and a missing gain counting as 0',
      { graphicEq: { gainsDb: [30, 0, 0, 0, 0, 0, 0, 0, -30] } },
      "firequalizer=gain_entry='entry(31,24);entry(62,0);entry(125,0);entry(250,0);entry(500,0);" +
        "entry(1000,0);entry(2000,0);entry(4000,0);entry(8000,-24);entry(16000,0)':fixed=1",
    ],
    ['an unclamped gain', { gain: { db: -60.25 } }, 'volume=-60.25dB'],
    ['an unclamped fade in', { fadeIn: { seconds: 300 } }, 'afade=t=in:st=0:d=300'],
  ])('clamps or keeps %s', (_, patch, filter) => {
    // The empty notes are part of the rule: a value is pulled into range without telling the user.
    expect(compileChain(chainWith(patch), CONTEXT)).toMatchObject({ filter, notes: [] });
  });

  describe('spectral noise reduction with a measured noise profile', () => {
    // The last two bands are there for the edges: -30 lies below the filter's limit and 0.00004
    // rounds away.
    const PROFILED: CompileContext = {
      ...CONTEXT,
      noiseProfile: {
        floorDb: -47.5,
        bandsDb: [13.879, 12, 9.2, 6, 3, 1, 0, -1, -2, -4, -8, -16, -24, -30, 0.00004],
      },
    };
    // Fifteen values joined by bars, as the filter takes them: -30 has become -24 and 0.00004 has
    // become 0.
    const BANDS = '13.879|12|9.2|6|3|1|0|-1|-2|-4|-8|-16|-24|-24|0';

    // With a profile, the noise floor comes from the measurement, -47.5 instead of -30, and tn=1
    // gives way to the fixed band list. followNoise wins over a profile that is already there.
    it.each<[string, Partial<EffectChain['noiseReduction']>, CompileContext, string]>([
      [
        'is given the measured noise, its bands kept within ±24 dB, in a pinned format',
        {},
        PROFILED,
        `aformat=sample_fmts=fltp,afftdn=nr=12:nf=-47.5:nt=c:bn=${BANDS}`,
      ],
      ['follows the noise when asked to', { followNoise: true }, PROFILED, AFFTDN],
      ['follows the noise until the profile is measured', {}, CONTEXT, AFFTDN],
    ])('%s', (_, patch, context, filter) => {
      const chain = chainWith({ noiseReduction: { method: 'spectral', ...patch } });
      expect(compileChain(chain, context).filter).toBe(filter);
    });

    // At 48 kHz the hop of 600 samples is 12.5 ms and the delay of 1200 samples 25 ms.
    it('can be cut on its hop with a second of pre-roll, lagging two hops', () => {
      const chain = chainWith({ noiseReduction: { method: 'spectral' } });
      const afftdn = compileChain(chain, PROFILED).stages.at(-1)!;
      expect(afftdn).toMatchObject({ cut: { hop: 600, memorySec: 1 }, delaySamples: 1200 });
      // Without a profile the filter keeps adapting to what it hears, so a piece rendered alone
      // would differ from the same piece of the whole.
      expect(compileChain(chain, CONTEXT).stages.at(-1)!.cut).toBe('whole');
    });

    // Null and an empty list mean different things: null says no profile is needed, an empty list
    // says one is needed and no stage comes before it. Callers must therefore compare with null
    // and not look at the length.
    it('asks for a profile of the sound after the stages before it, once', () => {
      const chain = chainWith({
        audioRepair: { declick: false, declip: true },
        noiseReduction: {},
      });
      expect(pendingNoiseProfile(chain, CONTEXT)!.map((one) => one.filter)).toEqual(['adeclip']);
      expect(pendingNoiseProfile(chain, PROFILED)).toBeNull();
      const following = chainWith({ noiseReduction: { followNoise: true } });
      expect(pendingNoiseProfile(following, CONTEXT)).toBeNull();
      const neural = chainWith({ noiseReduction: { method: 'rnnoise' } });
      expect(pendingNoiseProfile(neural, CONTEXT)).toBeNull();
      // With the model missing, the neural method falls back to the spectral one, which needs its
      // profile like any other.
      expect(pendingNoiseProfile(neural, NO_MODEL)).toEqual([]);
    });
  });

  // The last two kinds are names that every plain object inherits, so looking a kind up in a table
  // without checking for own keys would find a function instead of nothing. An unknown kind is
  // dropped silently, without a note.
  it.each([
    ['highpass', 'highpass=f=30000'],
    ['lowpass', 'lowpass=f=30000'],
    ['lowshelf', 'bass=g=30:f=30000:width_type=q:w=20'],
    ['highshelf', 'treble=g=30:f=30000:width_type=q:w=20'],
    ['peak', 'equalizer=f=30000:width_type=q:w=20:g=30'],
    ['notch', null],
    ['constructor', null],
    ['toString', null],
  ])('a %s band, unclamped, compiles to %s', (kind, filter) => {
    // The cast through unknown lets in kinds that EqBand does not allow.
    const band = { kind, enabled: true, freq: 30000, gainDb: 30, q: 20 } as unknown as EqBand;
    // The other bands are switched off, so the text expected is that of a single band.
    const chain = chainWith({ paragraphicEq: { bands: [band, ...bandsOff().slice(1)] } });
    expect(compileChain(chain, CONTEXT)).toMatchObject({ filter, notes: [] });
  });
});

// A talk measured before Normalize: −20.4 LUFS, peaks at −7.2 dBTP, a range of 14.3 LU.
const TALK: NormalizeMeasurement = {
  integratedLufs: -20.4,
  truePeakDb: -7.2,
  rangeLu: 14.3,
  thresholdLufs: -31.1,
  targetOffset: null,
};
/**
 * TALK as the filter options spell it; the two have to change together.
 */
const MEASURED = 'measured_I=-20.4:measured_TP=-7.2:measured_LRA=14.3:measured_thresh=-31.1';

describe('Normalize in two passes', () => {
  // The limiter stays off here, which keeps Normalize on loudnorm instead of the steady gain. The
  // 2 dB gain puts a stage before it, so the passes below have something to carry along.
  const normalizing = (mode: 'dynamic' | 'linear', targetLufs = -16) =>
    chainWith({ gain: { db: 2 }, normalize: { mode, targetLufs, truePeakDb: -1 } });
  const at = (
    normalizeMeasurement: NormalizeMeasurement | null,
    more: Partial<CompileContext> = {},
  ) => ({
    ...CONTEXT,
    normalizeMeasurement,
    ...more,
  });

  // At -16 LUFS the gain is 20.4 - 16 = 4.4 dB, which lifts the peaks from -7.2 to -2.8, under the
  // ceiling of -2, so loudnorm stays linear; its range is 14.3 rounded up to 15. At -9 the gain is
  // 11.4 dB and the peaks would reach 4.2, so it turns dynamic and goes back to the chain's own
  // range of 11. Surround loses 2 dB to the encoder instead of 1, hence TP=-3.
  it.each([
    [
      'dynamic, measured by loudnorm: the measured values and its offset',
      normalizing('dynamic'),
      at({ ...TALK, targetOffset: 0.7 }),
      `loudnorm=I=-16:TP=-2:LRA=11:${MEASURED}:offset=0.7:linear=false`,
      [],
    ],
    [
      'linear, room under the ceiling: one gain, the range never below the measured one',
      normalizing('linear'),
      at(TALK),
      `loudnorm=I=-16:TP=-2:LRA=15:${MEASURED}:linear=true`,
      [],
    ],
    [
      'linear, a gain that would break the ceiling: dynamic, and it says so',
      normalizing('linear', -9),
      at({ ...TALK, targetOffset: -0.4 }),
      `loudnorm=I=-9:TP=-2:LRA=11:${MEASURED}:offset=-0.4:linear=false`,
      [NORMALIZE_WENT_DYNAMIC_NOTE],
    ],
    [
      'a mono track, judged as heard on two speakers',
      normalizing('dynamic'),
      at(null, { channels: 1, channelLayout: 'mono' }),
      'loudnorm=I=-16:TP=-2:LRA=11:dual_mono=true',
      [],
    ],
    [
      'surround, with more room for the encoder',
      normalizing('dynamic'),
      at(null, { channels: 6, channelLayout: '5.1' }),
      'loudnorm=I=-16:TP=-3:LRA=11',
      [],
    ],
    [
      'a steady tone, whose range of 0 would read as unmeasured',
      normalizing('linear'),
      at({ ...TALK, rangeLu: 0 }),
      'loudnorm=I=-16:TP=-2:LRA=11:measured_I=-20.4:measured_TP=-7.2:measured_LRA=0.1:measured_thresh=-31.1:linear=true',
      [],
    ],
  ])('%s', (_, chain, context, loudnorm, notes) => {
    const { stages, notes: said } = compileChain(chain, context);
    // Searched by its beginning, since the volume stage comes before loudnorm and a resampling
    // after it.
    expect(stages.map((one) => one.filter).find((filter) => filter.startsWith('loudnorm='))).toBe(
      loudnorm,
    );
    expect(said).toEqual(notes);
  });

  // In the last row normalizePass by itself would ask for a dynamic pass again; pendingMeasurePass
  // gives null because the measurement already has an offset. An offset of 0 counts as measured,
  // and only null means that loudnorm has not run yet.
  it.each([
    ['off', chainWith({ gain: { db: 2 } }), at(null), null],
    [
      'dynamic: loudnorm itself, after the stages before it',
      normalizing('dynamic'),
      at(null),
      {
        kind: 'dynamic',
        before: [{ ...cuttable('volume=2dB'), effect: 'gain' }],
        measure: 'loudnorm=I=-16:TP=-2:LRA=11:print_format=json',
        filter: 'volume=2dB,loudnorm=I=-16:TP=-2:LRA=11:print_format=json',
        limitedAt: null,
      },
    ],
    [
      'linear: ebur128, which is all a steady gain needs',
      normalizing('linear'),
      at(null),
      {
        kind: 'linear',
        before: [{ ...cuttable('volume=2dB'), effect: 'gain' }],
        measure: 'ebur128=peak=true',
        filter: 'volume=2dB,ebur128=peak=true',
        limitedAt: null,
      },
    ],
    ['linear, measured, with room under the ceiling', normalizing('linear'), at(TALK), null],
    [
      'linear, measured, without room: loudnorm as well',
      normalizing('linear', -9),
      at(TALK),
      {
        kind: 'dynamic',
        before: [{ ...cuttable('volume=2dB'), effect: 'gain' }],
        measure: 'loudnorm=I=-9:TP=-2:LRA=11:print_format=json',
        filter: 'volume=2dB,loudnorm=I=-9:TP=-2:LRA=11:print_format=json',
        limitedAt: null,
      },
    ],
    [
      'dynamic, measured by loudnorm',
      normalizing('dynamic'),
      at({ ...TALK, targetOffset: 0 }),
      null,
    ],
  ])('the pass still to run: %s', (_, chain, context, pass) => {
    expect(pendingMeasurePass(chain, context)).toEqual(pass);
  });
});

describe('Normalize as a steady gain before the limiter', () => {
  // limiter: {} is what matters here: linear mode together with an enabled limiter replaces
  // loudnorm by a plain volume stage.
  const chain = (mode: 'dynamic' | 'linear', targetLufs = -16) =>
    chainWith({ gain: { db: 2 }, normalize: { mode, targetLufs }, limiter: {} });
  const at = (normalizeMeasurement: NormalizeMeasurement | null) => ({
    ...CONTEXT,
    normalizeMeasurement,
  });
  const LIMITER =
    'aresample=192000:ochl=stereo,alimiter=limit=0.7943:attack=5:release=50:level=disabled:latency=1,aresample=48000:osf=dbl';

  // Untried, the gain is -16 + 20.4 = 4.4 dB. Tried once at 4.4 with -16.7 LUFS as the result, it
  // gains the missing 0.7 and becomes 5.1. Tried twice, the slope is (-16.8 + 18) / (6.4 - 4.4) =
  // 0.6 LU per dB, so the remaining 0.8 LU takes 1.3333 dB more: 7.7333.
  it.each([
    ['measured: target less the measured loudness', TALK, 'volume=2dB,volume=4.4dB'],
    [
      // A gain that takes the peaks past the ceiling stays one gain: the limiter holds them.
      'past the ceiling, still one gain',
      { ...TALK, integratedLufs: -30, truePeakDb: -1 },
      'volume=2dB,volume=14dB',
    ],
    [
      'and given back what the limiter took off',
      { ...TALK, limited: [{ gainDb: 4.4, lufs: -16.7 }] },
      'volume=2dB,volume=5.1dB',
    ],
    [
      'and, where the limiter works hard, corrected again along the line through both gains',
      {
        ...TALK,
        limited: [
          { gainDb: 4.4, lufs: -18 },
          { gainDb: 6.4, lufs: -16.8 },
        ],
      },
      'volume=2dB,volume=7.7333dB',
    ],
  ])('%s', (_, measured, start) => {
    const { filter, stages, notes } = compileChain(chain('linear'), at(measured));
    expect(filter).toBe(`${start},${LIMITER}`);
    expect(notes).toEqual([]);
    // A volume stage depends on nothing it heard before, so the chain can still be rendered in
    // pieces, which a dynamic loudnorm would prevent.
    expect(stages.every((one) => one.cut !== 'whole')).toBe(true);
  });

  it('measures the limited sound after the first pass, in a form that can be cut', () => {
    expect(pendingMeasurePass(chain('linear'), at(null))).toMatchObject({ limitedAt: null });
    // The second pass runs the talk through the gain and the limiter and ends in a plain ebur128,
    // since its true peak is no longer needed. limitedAt records the gain used, so that the result
    // can be stored beside it.
    const pass = pendingMeasurePass(chain('linear'), at(TALK))!;
    expect(pass).toMatchObject({
      kind: 'linear',
      limitedAt: 4.4,
      filter: `volume=2dB,volume=4.4dB,${LIMITER},ebur128`,
    });
    expect(pass.before.every((one) => one.cut !== 'whole')).toBe(true);
    const once = { ...TALK, limited: [{ gainDb: 4.4, lufs: -16.7 }] };
    // -16.7 is 0.7 LU from the target, within the 1 LU that ends the measuring.
    expect(pendingMeasurePass(chain('linear'), at(once))).toBeNull();
    // The limiter took 2 LU: once more, at the corrected gain, and then no more.
    const hard = { ...TALK, limited: [{ gainDb: 4.4, lufs: -18 }] };
    // -18 is 2 LU short, so the next try is at 4.4 + 2 = 6.4 dB.
    expect(pendingMeasurePass(chain('linear'), at(hard))).toMatchObject({ limitedAt: 6.4 });
    const twice = { ...hard, limited: [...hard.limited, { gainDb: 6.4, lufs: -16.8 }] };
    // Two tries end the loop whatever they found, so measuring cannot go on without end.
    expect(pendingMeasurePass(chain('linear'), at(twice))).toBeNull();
    // After stages that cannot be cut, measuring the limited sound would render them again.
    const neural = chainWith({
      noiseReduction: { method: 'rnnoise' },
      normalize: { mode: 'linear' },
      limiter: {},
    });
    expect(pendingMeasurePass(neural, at(TALK))).toBeNull();
    // The gain stays at its uncorrected value: this chain keeps the default target of -14, and -14
    // + 20.4 = 6.4. The aresample before it belongs to the neural denoiser.
    expect(compileChain(neural, at(TALK)).filter).toContain('aresample=48000,volume=6.4dB,');
    // Dynamic mode rides its own gain, limiter or not.
    expect(pendingMeasurePass(chain('dynamic'), at(TALK))).toMatchObject({ kind: 'dynamic' });
  });
});
