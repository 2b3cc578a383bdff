import { describe, expect, it } from 'vitest';
import {
  CHAIN_ORDER,
  EFFECT_LABELS,
  RACK_ORDER,
  anyEnabled,
  chainEquals,
  chainToFileText,
  deepEqual,
  defaultChain,
  sanitizeChain,
  type EffectChain,
} from './effect-chain';

const FIELDS: Record<string, string[]> = {
  audioRepair: ['enabled', 'declick', 'declip', 'hum'],
  noiseReduction: ['enabled', 'method', 'mix', 'strengthDb', 'followNoise'],
  gain: ['enabled', 'db'],
  paragraphicEq: ['enabled', 'bands'],
  graphicEq: ['enabled', 'gainsDb'],
  compressor: ['enabled', 'thresholdDb', 'ratio', 'attackMs', 'releaseMs', 'makeupDb'],
  normalize: ['enabled', 'targetLufs', 'truePeakDb', 'lra', 'mode'],
  limiter: ['enabled', 'ceilingDb', 'attackMs', 'releaseMs'],
  fadeIn: ['enabled', 'seconds'],
  fadeOut: ['enabled', 'seconds'],
};

function expectWellFormed(chain: EffectChain): void {
  expect(Object.keys(chain)).toEqual([...CHAIN_ORDER]);
  for (const id of CHAIN_ORDER) expect(Object.keys(chain[id])).toEqual(FIELDS[id]);
}

const band = (freq: unknown, kind = 'peak') => ({ kind, enabled: true, freq, gainDb: 0, q: 1 });

describe('orders and labels', () => {
  it('rack order differs from the processing order only in its first two entries', () => {
    expect(RACK_ORDER.slice(0, 2)).toEqual(['noiseReduction', 'audioRepair']);
    expect(CHAIN_ORDER.slice(0, 2)).toEqual(['audioRepair', 'noiseReduction']);
    expect(RACK_ORDER.slice(2)).toEqual(CHAIN_ORDER.slice(2));
    expect(Object.keys(EFFECT_LABELS).sort()).toEqual([...CHAIN_ORDER].sort());
  });

  it('hands out independent default chains', () => {
    const a = defaultChain();
    a.paragraphicEq.bands[0]!.freq = 1;
    a.graphicEq.gainsDb[0] = 5;
    expect(defaultChain().paragraphicEq.bands[0]!.freq).toBe(80);
    expect(defaultChain().graphicEq.gainsDb[0]).toBe(0);
  });
});

describe('sanitizeChain', () => {
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a number', 42],
    ['a list', [1, 2]],
    ['text', 'gain'],
  ])('turns %s into the defaults', (_name, value) => {
    expect(sanitizeChain(value)).toEqual(defaultChain());
  });

  it.each([
    [
      'db given as text keeps its default',
      { gain: { enabled: true, db: '6' } },
      'gain',
      { enabled: true, db: 0 },
    ],
    [
      'a record where a number belongs',
      { gain: { db: { v: 3 } } },
      'gain',
      { enabled: false, db: 0 },
    ],
    [
      'null keeps the default',
      { gain: { enabled: null, db: 3 } },
      'gain',
      { enabled: false, db: 3 },
    ],
    ['an effect that is not a record', { gain: [true, 3] }, 'gain', { enabled: false, db: 0 }],
    [
      'hum as a number',
      { audioRepair: { hum: 50 } },
      'audioRepair',
      { enabled: false, declick: true, declip: true, hum: 'off' },
    ],
    [
      'hum outside the choice',
      { audioRepair: { hum: '55' } },
      'audioRepair',
      { enabled: false, declick: true, declip: true, hum: 'off' },
    ],
    [
      'hum 60 is kept',
      { audioRepair: { hum: '60' } },
      'audioRepair',
      { enabled: false, declick: true, declip: true, hum: '60' },
    ],
    [
      'method compared exactly',
      { noiseReduction: { method: 'RNNoise' } },
      'noiseReduction',
      { enabled: false, method: 'spectral', mix: 60, strengthDb: 12, followNoise: false },
    ],
    [
      // It had followed the noise; a profile measured once takes more noise off the pauses.
      'a chain saved before the noise profile is given one',
      { noiseReduction: { enabled: true, method: 'spectral', mix: 60, strengthDb: 10 } },
      'noiseReduction',
      { enabled: true, method: 'spectral', mix: 60, strengthDb: 10, followNoise: false },
    ],
    [
      'following the noise is kept',
      { noiseReduction: { followNoise: true } },
      'noiseReduction',
      { enabled: false, method: 'spectral', mix: 60, strengthDb: 12, followNoise: true },
    ],
    [
      'a chain saved before the linear mode',
      { normalize: { enabled: true, targetLufs: -16, truePeakDb: -1, lra: 11 } },
      'normalize',
      { enabled: true, targetLufs: -16, truePeakDb: -1, lra: 11, mode: 'dynamic' },
    ],
    [
      'an unknown mode',
      { normalize: { mode: 'LINEAR' } },
      'normalize',
      { enabled: false, targetLufs: -14, truePeakDb: -1.5, lra: 11, mode: 'dynamic' },
    ],
    [
      'the linear mode is kept',
      { normalize: { mode: 'linear' } },
      'normalize',
      { enabled: false, targetLufs: -14, truePeakDb: -1.5, lra: 11, mode: 'linear' },
    ],
    [
      'method rnnoise is kept',
      { noiseReduction: { method: 'rnnoise', mix: 150 } },
      'noiseReduction',
      { enabled: false, method: 'rnnoise', mix: 150, strengthDb: 12, followNoise: false },
    ],
  ] as const)('%s', (_name, input, id, expected) => {
    const chain = sanitizeChain(input);
    expect(chain[id]).toEqual(expected);
    expectWellFormed(chain);
  });

  // Every choice and switch of a stored chain, as written by the user and as a damaged file.
  it.each([
    [
      'every choice and switch off its default',
      {
        audioRepair: { declick: false, declip: false, hum: '50' },
        noiseReduction: { method: 'rnnoise', followNoise: true },
        normalize: { mode: 'dynamic' },
      },
      { declick: false, declip: false, hum: '50' },
      { method: 'rnnoise', followNoise: true },
      'dynamic',
    ],
    [
      'every choice and switch of the wrong type or unknown',
      {
        audioRepair: { declick: 'no', declip: 0, hum: '55' },
        noiseReduction: { method: 'FFT', followNoise: 'yes' },
        normalize: { mode: true },
      },
      { declick: true, declip: true, hum: 'off' },
      { method: 'spectral', followNoise: false },
      'dynamic',
    ],
    [
      'every choice and switch null',
      {
        audioRepair: { declick: null, declip: null, hum: null },
        noiseReduction: { method: null, followNoise: null },
        normalize: { mode: null },
      },
      { declick: true, declip: true, hum: 'off' },
      { method: 'spectral', followNoise: false },
      'dynamic',
    ],
    ['a chain without these effects', { gain: { enabled: true } }, {}, {}, 'dynamic'],
    ['an effect that is not a record', { normalize: 'linear' }, {}, {}, 'dynamic'],
  ] as const)('choices and switches: %s', (_name, input, repair, noise, mode) => {
    const chain = sanitizeChain(input);
    expect(chain.audioRepair).toEqual({
      enabled: false,
      declick: true,
      declip: true,
      hum: 'off',
      ...repair,
    });
    expect(chain.noiseReduction).toEqual({
      enabled: false,
      method: 'spectral',
      mix: 60,
      strengthDb: 12,
      followNoise: false,
      ...noise,
    });
    expect(chain.normalize.mode).toBe(mode);
    expectWellFormed(chain);
  });

  it('drops unknown effects and fields, keeping exactly the listed ones', () => {
    const chain = sanitizeChain({
      reverb: { enabled: true },
      gain: { enabled: true, db: 2, pan: 1 },
    });
    expectWellFormed(chain);
    expect(chain.gain).toEqual({ enabled: true, db: 2 });
  });

  const zeros = Array(10).fill(0);
  it.each([
    ['nine entries', Array(9).fill(1), zeros],
    ['eleven entries', Array(11).fill(1), zeros],
    ['one null entry', [...Array(9).fill(1), null], zeros],
    ['a record instead of a list', { 0: 1 }, zeros],
    ['ten numbers outside the rack range', Array(10).fill(30), Array(10).fill(30)],
  ])('graphic EQ gains: %s', (_name, gainsDb, expected) => {
    expect(sanitizeChain({ graphicEq: { gainsDb } }).graphicEq.gainsDb).toEqual(expected);
  });

  const defaults = defaultChain().paragraphicEq.bands;
  const sixOdd = Array.from({ length: 6 }, (_, i) => band(100 * (i + 1), 'notch'));
  it.each([
    ['five bands', Array(5).fill(band(100)), defaults],
    ['a band whose freq is text', [...Array(5).fill(band(100)), band('100')], defaults],
    ['a band that is not a record', [...Array(5).fill(band(100)), 7], defaults],
    ['six bands of an unknown kind are kept', sixOdd, sixOdd],
  ])('paragraphic bands: %s', (_name, bands, expected) => {
    expect(sanitizeChain({ paragraphicEq: { bands } }).paragraphicEq.bands).toEqual(expected);
  });

  // Text in a numeric field would otherwise reach the filter as it stands.
  it.each([
    ['gainDb as filter text', { gainDb: '0,ametadata=mode=print:file=/tmp/x' }, { gainDb: 0 }],
    ['q as text', { q: '1' }, { q: 1 }],
    ['enabled as text', { enabled: 'yes' }, { enabled: true }],
    ['kind as a number', { kind: 3 }, { kind: 'peak' }],
    ['gainDb infinite', { gainDb: Infinity }, { gainDb: 0 }],
  ])('a band field of the wrong type takes the default: %s', (_name, change, expected) => {
    const bands = defaultChain().paragraphicEq.bands.map((b) => ({ ...b }));
    Object.assign(bands[2]!, change);
    const [band] = sanitizeChain({ paragraphicEq: { bands } }).paragraphicEq.bands.slice(2);
    expect(band).toEqual({ ...defaults[2], ...expected });
  });

  it.each([NaN, Infinity, -Infinity])(
    'a number that is not finite takes the default: %s',
    (value) => {
      const chain = sanitizeChain({
        gain: { db: value },
        graphicEq: { gainsDb: Array(10).fill(value) },
      });
      expect(chain.gain.db).toBe(0);
      expect(chain.graphicEq.gainsDb).toEqual(zeros);
    },
  );
});

describe('equality', () => {
  it('survives a round trip through the file text', () => {
    const chain = defaultChain();
    chain.audioRepair.hum = '50';
    chain.compressor.enabled = true;
    chain.paragraphicEq.bands[2]!.gainDb = -3.5;
    const back = sanitizeChain(JSON.parse(chainToFileText(chain)));
    expect(chainEquals(chain, back)).toBe(true);
    back.paragraphicEq.bands[3]!.q = 1.1;
    expect(chainEquals(chain, back)).toBe(false);
  });

  it.each([
    [null, null, true],
    [undefined, null, true],
    [defaultChain(), null, false],
    [null, defaultChain(), false],
  ])('chainEquals(%s, %s) is %s', (a, b, expected) => {
    expect(chainEquals(a, b)).toBe(expected);
  });

  it.each([
    [[1, 2], { 0: 1, 1: 2 }, false],
    [{ a: 1, b: undefined }, { a: 1, c: undefined }, false],
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [[1, 2], [2, 1], false],
    [0, -0, true],
  ])('deepEqual(%j, %j) is %s', (a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
  });
});

describe('anyEnabled', () => {
  it('is false for the defaults and true for gain at 0 dB', () => {
    expect(anyEnabled(defaultChain())).toBe(false);
    const chain = defaultChain();
    chain.gain.enabled = true;
    expect(anyEnabled(chain)).toBe(true);
  });
});

describe('file text', () => {
  it('writes effects in processing order and fields in table order, indented, with one newline', () => {
    const scrambled = JSON.parse(JSON.stringify(defaultChain()), (_key, value) =>
      value && typeof value === 'object' && !Array.isArray(value)
        ? Object.fromEntries(Object.entries(value).reverse())
        : value,
    );
    const text = chainToFileText(scrambled);
    expect(text).toBe(chainToFileText(defaultChain()));
    expect(
      text.startsWith('{\n  "audioRepair": {\n    "enabled": false,\n    "declick": true'),
    ).toBe(true);
    expect(text).toContain('"hum": "off"');
    expect(text).toContain(
      '{\n        "kind": "highpass",\n        "enabled": true,\n        "freq": 80,',
    );
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
  });
});
